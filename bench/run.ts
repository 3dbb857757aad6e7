/**
 * Runs every bench/*.bench.ts in turn (`npm run bench -- NAME`: those whose name contains NAME),
 * each in a child process of its own, and prints what they print.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

const BENCH_DIR = __dirname;
const TSX_CLI = require.resolve('tsx/cli');

type TargetCounts = { readonly met: number; readonly missed: number; readonly notRun: number };
const targets = { met: 0, missed: 0, notRun: 0 };

function runBench(file: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The channel carries each bench's target counts (bench/support/targets.ts).
    const child = spawn(process.execPath, [TSX_CLI, join(BENCH_DIR, file)], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message: { targets?: TargetCounts }) => {
      targets.met += message.targets?.met ?? 0;
      targets.missed += message.targets?.missed ?? 0;
      targets.notRun += message.targets?.notRun ?? 0;
    });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

async function main(): Promise<void> {
  const only = process.argv[2] ?? '';
  const benches = (await readdir(BENCH_DIR))
    .filter((name) => name.endsWith('.bench.ts') && name.includes(only))
    .sort();
  if (benches.length === 0) throw new Error(`No bench/*.bench.ts file name contains ${only}`);
  const failed: string[] = [];
  for (const bench of benches) {
    console.log(`\n=== ${bench}`);
    const started = performance.now();
    const code = await runBench(bench);
    console.log(
      `=== ${bench}: ${code === 0 ? 'done' : `exit ${code}`} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    if (code !== 0) failed.push(bench);
  }
  if (failed.length > 0) console.error(`Failed: ${failed.join(', ')}`);
  const all = targets.met + targets.missed + targets.notRun;
  console.log(
    `${targets.missed} of ${all} figures missed their targets, ${targets.notRun} not run (bench/support/targets.ts)`,
  );
  if (failed.length > 0 || targets.missed > 0 || targets.notRun > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
