/*
 * Drives the image cache with loaders whose promises most tests settle by hand, so that a test
 * decides when, in what order and how a read ends. The first group gives each test a cache of its
 * own; the last goes through the module's shared cache, whose loader and contents outlive a single
 * call. A request hears of its image or failure in a later microtask, so the tests look once right
 * after settling a read, when nothing has been answered yet, and again after a flush or an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCache, imageCache, installImageLoader } from './image-cache.ts';
import type { CanvasImage } from './canvas.ts';
import { flush } from '../../test/fakes.ts';

interface Pending {
  path: string;
  resolve(image: CanvasImage): void;
  reject(error: Error): void;
}

/**
 * The index in pending is the order of reads, not of requests: a request that joins a read under
 * way, or finds its image stored, adds no entry.
 */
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
  // A new spy for each test starts its count of reports at zero, and the empty body keeps expected
  // failures out of the test output.
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('reads names from assets/images/ and delivers a stored image later, never at once', async () => {
    const { cache, pending } = manualCache();
    const image = { width: 1, height: 1 };
    // The loader is called before load returns, so the path can be checked below without waiting.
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

  it('shares one read among overlapping requests and answers each, later, in the order asked', async () => {
    const { cache, pending } = manualCache();
    const answered: string[] = [];
    const ask = (who: string) =>
      cache.load('gun.png').then((image) => {
        answered.push(who);
        return image;
      });
    const first = ask('first');
    // The list's gun.png joins the read begun by the first request, so only dragon.png adds a
    // second entry to pending.
    const list = cache.loadAll(['gun.png', 'dragon.png']).then((images) => {
      answered.push('list');
      return images;
    });
    const second = ask('second');
    expect(pending.map((p) => p.path)).toEqual([
      'assets/images/gun.png',
      'assets/images/dragon.png',
    ]);
    const gun = { width: 1, height: 1 };
    const dragon = { width: 2, height: 2 };
    // Settled against the order asked: the list must still put the gun first.
    pending[1].resolve(dragon);
    pending[0].resolve(gun);
    expect(answered).toEqual([]);
    await flush();
    // The list asked before the second request but comes last, because Promise.all needs further
    // microtasks after the gun's promise has answered its own requesters.
    expect(answered).toEqual(['first', 'second', 'list']);
    expect(await first).toBe(gun);
    expect(await second).toBe(gun);
    expect(await list).toEqual([gun, dragon]);
    // The read is over: the next request gets the stored image without reading again.
    expect(await cache.load('gun.png')).toBe(gun);
    expect(pending).toHaveLength(2);
  });

  it('fails every request that shared a failed read, reports it once, and reads again later', async () => {
    const { cache, pending } = manualCache();
    const failures: string[] = [];
    const ask = (who: string) => cache.load('fire.png').catch(() => failures.push(who));
    const asked = [ask('first'), ask('second'), ask('third')];
    expect(pending).toHaveLength(1);
    pending[0].reject(new Error('HTTP 404'));
    await Promise.all(asked);
    expect(failures).toEqual(['first', 'second', 'third']);
    // The report is made where the shared read fails, not where each request does, so three
    // failures make one.
    expect(errors).toHaveBeenCalledTimes(1);

    const retry = cache.load('fire.png');
    expect(pending).toHaveLength(2);
    const image = { width: 3, height: 3 };
    pending[1].resolve(image);
    expect(await retry).toBe(image);
  });

  it('reads again for a requester that asks at once on hearing of a failure', async () => {
    const { cache, pending } = manualCache();
    let retry: Promise<CanvasImage> | undefined;
    // This handler runs after the cache has dropped the failed read. Were the read still noted,
    // load would hand back the same rejected promise and pending would stay at one.
    const failed = cache.load('fire.png').catch(() => {
      retry = cache.load('fire.png');
    });
    pending[0].reject(new Error('HTTP 503'));
    await failed;
    expect(pending).toHaveLength(2);
    const image = { width: 3, height: 3 };
    pending[1].resolve(image);
    expect(await retry).toBe(image);
  });

  it('fails the request of a loader that throws instead of rejecting, and reads again later', async () => {
    let calls = 0;
    const image = { width: 1, height: 1 };
    const cache = new ImageCache(() => {
      calls++;
      // Thrown before there is a promise to reject; the cache turns it into one, so load itself
      // does not throw.
      if (calls === 1) throw new Error('no such asset');
      return Promise.resolve(image);
    });
    await expect(cache.load('bullet.png')).rejects.toThrow('no such asset');
    expect(await cache.load('bullet.png')).toBe(image);
    expect(calls).toBe(2);
  });

  it('fails a request whose load fails, reports it, stores nothing and tries again later', async () => {
    const { cache, pending } = manualCache();
    const failed = cache.load('missing.png');
    pending[0].reject(new Error('HTTP 404'));
    await expect(failed).rejects.toThrow('HTTP 404');
    // The report names the file as it was asked for, without the folder prefix that the loader
    // gets.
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
    // One rejection fails the list even though the other image has loaded.
    pending[1].reject(new Error('not an image'));
    await expect(all).rejects.toThrow('not an image');
  });
});

describe('the shared cache', () => {
  it('is one for the whole program, and a new loader starts a new, empty one', async () => {
    const reads: string[] = [];
    const image = { width: 1, height: 1 };
    const loader = (path: string) => {
      reads.push(path);
      return Promise.resolve(image);
    };
    // Must come before imageCache, which throws while no loader is installed.
    installImageLoader(loader);
    expect(await imageCache().load('dragon.png')).toBe(image);
    expect(await imageCache().load('dragon.png')).toBe(image);
    expect(reads).toEqual(['assets/images/dragon.png']);

    // Installing even the same loader drops the cache, so the image stored above is read again.
    installImageLoader(loader);
    await imageCache().load('dragon.png');
    expect(reads).toEqual(['assets/images/dragon.png', 'assets/images/dragon.png']);
  });
});
