import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCache } from './image-cache.ts';
import type { CanvasImage } from './canvas.ts';
import { flush } from '../../test/fakes.ts';

interface Pending {
  path: string;
  resolve(image: CanvasImage): void;
  reject(error: Error): void;
}

function manualCache(): { cache: ImageCache; pending: Pending[] } {
  const pending: Pending[] = [];
  const cache = new ImageCache(
    (path) =>
      new Promise<CanvasImage>((resolve, reject) => pending.push({ path, resolve, reject })),
  );
  return { cache, pending };
}

describe('ImageCache', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('reads names from assets/images/ and delivers a stored image later, never at once', async () => {
    const { cache, pending } = manualCache();
    const image = { width: 1, height: 1 };
    void cache.load('dragon.png');
    expect(pending.map((p) => p.path)).toEqual(['assets/images/dragon.png']);
    pending[0].resolve(image);
    await flush();

    let delivered: CanvasImage | undefined;
    void cache.load('dragon.png').then((i) => (delivered = i));
    expect(delivered).toBeUndefined();
    await flush();
    expect(delivered).toBe(image);
    expect(pending).toHaveLength(1);
  });

  it('lets overlapping requests load for themselves; the last to finish stays stored', async () => {
    const { cache, pending } = manualCache();
    const first = cache.load('gun.png');
    const second = cache.load('gun.png');
    expect(pending).toHaveLength(2);
    const a = { width: 1, height: 1 };
    const b = { width: 2, height: 2 };
    pending[1].resolve(b);
    pending[0].resolve(a);
    expect(await first).toBe(a);
    expect(await second).toBe(b);
    expect(await cache.load('gun.png')).toBe(a);
  });

  it('fails a request whose load fails, reports it, stores nothing and tries again later', async () => {
    const { cache, pending } = manualCache();
    const failed = cache.load('missing.png');
    pending[0].reject(new Error('HTTP 404'));
    await expect(failed).rejects.toThrow('HTTP 404');
    expect(errors).toHaveBeenCalledWith('Could not load image "missing.png":', expect.any(Error));

    const retry = cache.load('missing.png');
    expect(pending).toHaveLength(2);
    const image = { width: 3, height: 3 };
    pending[1].resolve(image);
    expect(await retry).toBe(image);
  });

  it('loads a list all at once and answers in the order of the names', async () => {
    const { cache, pending } = manualCache();
    const all = cache.loadAll(['fire.png', 'dragon.png']);
    expect(pending.map((p) => p.path)).toEqual([
      'assets/images/fire.png',
      'assets/images/dragon.png',
    ]);
    const fire = { width: 1, height: 1 };
    const dragon = { width: 2, height: 2 };
    pending[1].resolve(dragon);
    pending[0].resolve(fire);
    expect(await all).toEqual([fire, dragon]);
  });

  it('fails a list when one of its loads fails', async () => {
    const { cache, pending } = manualCache();
    const all = cache.loadAll(['fire.png', 'bullet.png']);
    pending[0].resolve({ width: 1, height: 1 });
    pending[1].reject(new Error('not an image'));
    await expect(all).rejects.toThrow('not an image');
  });
});
