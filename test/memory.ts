// Whether what a test let go of can be collected: a leak keeps it, by a reference left behind.

import { setImmediate } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** True once nothing holds what `ref` points to: after this turn, a full collection frees it. */
export async function collected(ref: WeakRef<object>): Promise<boolean> {
  // A weak reference holds its target until the turn that made or read it has ended.
  await setImmediate();
  gc();
  return ref.deref() === undefined;
}
