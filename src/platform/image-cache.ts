// The program's one image cache: file name to decoded image, filled on demand from
// "assets/images/". Loads that overlap are not merged; each reads the file itself.

import type { CanvasImage } from './canvas.ts';

/** Reads the file at a path and decodes it; rejects when either step fails. */
export type ImageLoader = (path: string) => Promise<CanvasImage>;

const assetPrefix = 'assets/images/';

export class ImageCache {
  private readonly images = new Map<string, CanvasImage>();

  constructor(private readonly loader: ImageLoader) {}

  /** Resolves with the image stored under name, loading and storing it first if needed. */
  async load(name: string): Promise<CanvasImage> {
    // Being async, even a stored image arrives after the caller has returned.
    const stored = this.images.get(name);
    if (stored !== undefined) return stored;
    let image: CanvasImage;
    try {
      image = await this.loader(assetPrefix + name);
    } catch (error) {
      // Nothing is stored, so a later request tries again.
      console.error(`Could not load image "${name}":`, error);
      throw error;
    }
    this.images.set(name, image);
    return image;
  }

  /** Starts every load at once; resolves with the images in the order of the names. */
  loadAll(names: readonly string[]): Promise<CanvasImage[]> {
    return Promise.all(names.map((name) => this.load(name)));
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
