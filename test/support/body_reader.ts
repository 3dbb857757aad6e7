import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './cli';
import { eventually } from './eventually';

export type BodyReaderMessage = {
  readonly url?: string;
  readonly settled?: 'answered' | 'failed';
  readonly message?: string;
  readonly bytes?: number;
  readonly rssBytes?: number;
  readonly peakRssBytes?: number;
};

export type BodyReader = {
  readonly messages: () => readonly BodyReaderMessage[];
  /** The child's memory now, and its peak since it started. */
  readonly memory: () => Promise<{ rssBytes: number; peakRssBytes: number }>;
  readonly stop: () => void;
};

/** Starts test/support/body_reader_process.ts on Node with the same tsx hook the command line uses. */
export function startBodyReader(caFile: string, requests: readonly string[]): BodyReader {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', join(REPO_ROOT, 'test/support/body_reader_process.ts'), caFile, ...requests],
    { cwd: REPO_ROOT, stdio: 'pipe' },
  );
  const messages: BodyReaderMessage[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) messages.push(JSON.parse(line) as BodyReaderMessage);
  });
  return {
    messages: () => messages,
    memory: async () => {
      const before = messages.length;
      child.stdin.write('report\n');
      await eventually(
        () => messages.slice(before).some((message) => message.peakRssBytes !== undefined),
        'the memory report',
        5_000,
      );
      const report = messages.slice(before).find((message) => message.peakRssBytes !== undefined);
      return { rssBytes: report?.rssBytes ?? 0, peakRssBytes: report?.peakRssBytes ?? 0 };
    },
    stop: () => child.kill(),
  };
}
