// `npm run bench`: builds the bench pages (and, for the start-up figures, the production code)
// into folders of the bench's own, runs the parts the options ask for (paused-clock frames and
// worlds, real time, Node, start-up) and prints the report as markdown; a whole run also writes
// it to bench/results.md. `npm run bench -- --help` prints the options and starts nothing.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildBenchPages, root } from './chromium.ts';
import { runNode } from './node-run.ts';
import { parseOptions, usage, type BenchOptions, type Part } from './options.ts';
import { runPaused, runsPaused } from './paused-run.ts';
import { runRealtime } from './realtime-run.ts';
import { report, type BenchRun } from './report.ts';
import { buildProduction, runStart } from './start-run.ts';

async function prettierMarkdown(text: string, file: string): Promise<string> {
  // Uses the formatting settings that apply to the results file's path, or the defaults when there
  // are none. The parser is fixed, so the choice does not hang on a file name.
  const config = (await resolveConfig(file)) ?? {};
  return format(text, { ...config, parser: 'markdown' });
}

async function runBench(options: BenchOptions): Promise<BenchRun> {
  const has = (part: Part): boolean => options.parts.has(part);
  console.error('Building the bench pages…');
  await buildBenchPages();
  if (has('start')) {
    console.error('Building the production code…');
    await buildProduction();
  }
  const node = has('node') ? await runNode() : undefined;
  const paused = runsPaused(options) ? await runPaused(options) : undefined;
  const realtime = has('realtime') ? await runRealtime(options) : undefined;
  const start = has('start') ? await runStart(options.quick ? 3 : 10) : undefined;
  return { node, paused, realtime, start };
}

async function main(): Promise<void> {
  let options: BenchOptions | undefined;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
    return;
  }
  if (options === undefined) {
    console.log(usage);
    return;
  }
  const started = Date.now();
  const resultsPath = join(root, 'bench/results.md');
  const results = await prettierMarkdown(report(await runBench(options)), resultsPath);
  console.log(results);
  if (options.write) writeFileSync(resultsPath, results);
  console.error(
    `Done in ${((Date.now() - started) / 1000).toFixed(0)} s` +
      (options.write ? '; written to bench/results.md.' : ' (printed only, nothing written).'),
  );
}

// Awaited at the top level, so that an error in any part ends the process with a failing exit
// code.
await main();
