// The Node runner: runs each job of bench/node-update.ts (the update pass at each scene's size
// and at ten times it, the allocation per update, the calibration) in a fresh Node process.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './chromium.ts';
import type {
  AllocationFigures,
  Calibration,
  NodeJobResult,
  UpdateFigures,
} from './node-update.ts';
import { sceneKinds, sceneLabels, type SceneKind } from './scenes.ts';

// A Node job that takes longer than this is stopped and reported as too slow to measure.
export const nodeJobLimitMs = Number(process.env.BENCH_NODE_LIMIT_MS ?? 40_000);

export type NodeOutcome<T> = { ok: true; figures: T } | { ok: false; why: string };

function nodeJob<T>(jobArgs: readonly string[]): Promise<NodeOutcome<T>> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        // A roomy young generation, so that few frames see a GC.
        '--max-semi-space-size=64',
        '--import',
        'tsx',
        join(root, 'bench/node-update.ts'),
        ...jobArgs,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, nodeJobLimitMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        resolve({ ok: false, why: `not done in ${nodeJobLimitMs / 1000} s` });
        return;
      }
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || last === '') {
        resolve({ ok: false, why: `exit ${code}: ${err.trim().split('\n').at(-1) ?? ''}` });
        return;
      }
      resolve({ ok: true, figures: (JSON.parse(last) as NodeJobResult).figures as T });
    });
  });
}

export interface NodeRun {
  readonly update: { kind: SceneKind; scale: number; outcome: NodeOutcome<UpdateFigures> }[];
  readonly allocation: { kind: SceneKind; outcome: NodeOutcome<AllocationFigures> }[];
  readonly calibration: NodeOutcome<Calibration>;
}

export async function runNode(): Promise<NodeRun> {
  const update: NodeRun['update'] = [];
  for (const kind of sceneKinds) {
    // Ten times three hours would be 400,000 dragons: the hour at ten times says enough.
    for (const scale of kind === 'threeHours' ? [1] : [1, 10]) {
      console.error(`Node: update pass, ${sceneLabels[kind]} ×${scale}…`);
      update.push({ kind, scale, outcome: await nodeJob(['update', kind, String(scale)]) });
    }
  }
  const allocation: NodeRun['allocation'] = [];
  for (const kind of sceneKinds) {
    console.error(`Node: allocation, ${sceneLabels[kind]}…`);
    allocation.push({ kind, outcome: await nodeJob(['allocation', kind]) });
  }
  const calibration = await nodeJob<Calibration>(['calibration']);
  return { update, allocation, calibration };
}
