// The program's one image cache: file name to decoded image, filled on demand from
// "assets/images/". Requests for a name that overlap share its one read and decode: a
// tap that clears a stack of frozen dragons makes hundreds of explosions at once, and
// each asks for the sheet's seven pictures before the first read has finished.

import type { CanvasImage } from './canvas.ts';

/** Reads the file at a path and decodes it; rejects when either step fails. */
export type ImageLoader = (path: string) => Promise<CanvasImage>;

const assetPrefix = 'assets/images/';

export class ImageCache {
  readonly #images = new Map<string, CanvasImage>();
  /** Reads under way, by name; each leaves once it has stored its image or failed. */
  readonly #reading = new Map<string, Promise<CanvasImage>>();

  readonly #loader: ImageLoader;

  constructor(loader: ImageLoader) {
    this.#loader = loader;
  }

  /**
   * Resolves with the image stored under name, reading and storing it first if needed.
   * Always later, never at once, even when it is stored; requesters of one name are
   * answered in the order they asked, and a failed read fails each of them.
   */
  load(name: string): Promise<CanvasImage> {
    const stored = this.#images.get(name);
    if (stored !== undefined) return Promise.resolve(stored);
    return this.#reading.get(name) ?? this.#read(name);
  }

  /** Starts every load at once; resolves with the images in the order of the names. */
  loadAll(names: readonly string[]): Promise<CanvasImage[]> {
    return Promise.all(names.map((name) => this.load(name)));
  }

  #read(name: string): Promise<CanvasImage> {
    let loaded: Promise<CanvasImage>;
    try {
      loaded = this.#loader(assetPrefix + name);
    } catch (error) {
      loaded = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The handlers run later, after the read has been noted below, and settle the one
    // promise that every requester of the name holds.
    const shared = loaded.then(
      (image) => {
        this.#images.set(name, image);
        this.#reading.delete(name);
        return image;
      },
      (error: unknown) => {
        // Nothing is stored, so a later request reads the file again.
        this.#reading.delete(name);
        console.error(`Could not load image "${name}":`, error);
        throw error;
      },
    );
    this.#reading.set(name, shared);
    return shared;
  }
}

let shared: ImageCache | undefined;
let sharedLoader: ImageLoader | undefined;

/** Sets how images are read and decoded, and starts a new, empty shared cache. */
export function installImageLoader(loader: ImageLoader): void {
  sharedLoader = loader;
  shared = undefined;
}

/** The shared cache, made at its first use. */
export function imageCache(): ImageCache {
  if (shared === undefined) {
    if (sharedLoader === undefined) throw new Error('No image loader has been installed.');
    shared = new ImageCache(sharedLoader);
  }
  return shared;
}
