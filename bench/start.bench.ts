/**
 * The README's commands from process start, side by side in one run (order rotated each round):
 * (a) `./app start` to the host's "page loaded" against bare `chromium-headless-shell --dump-dom`
 * of the same page, with one certificate and with 145 in NODE_EXTRA_CA_CERTS; (b) the command-line
 * check over 10 candidates against a raw node:https script making the same requests; (c) what
 * building the browser's trust costs the first time a bundle is seen. Printed, not asserted.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CLOSED_MACHINE_FLAGS } from '../hosts/desktop/chromium/chromium_settings';
import { chooseBrowser } from '../hosts/desktop/chromium/launch/browser_executable';
import { createBrowserHome } from '../hosts/desktop/chromium/launch/nss_trust';
import { startSandbox } from '../sandbox/sandbox';
import { unrelatedCaCertificates } from '../sandbox/tls/certificates';
import { median } from './support/median';
import { benchPart, judged, reportTargets, TARGETS } from './support/targets';

// Plain JavaScript of the repository's own tools: the one place that knows where each bundle goes.
const { ensureBuilt, TARGETS: BUILD_TARGETS } = require('../tools/build') as {
  ensureBuilt: (target: unknown) => string;
  TARGETS: Record<'resolve', { readonly entry: string }>;
};

const REPO = join(__dirname, '..');
const ROUNDS = 11;
const WARM_UP_ROUNDS = 1;
const BUNDLE_SIZE = 145;
const CANDIDATES = 10;
const TIME_LIMIT_MS = 30_000;

const runFile = promisify(execFile);
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

/** Resolves with the time from `started` to the first chunk of `stream` that matches. */
function timeTo(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp, started: number) {
  return new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} after ${TIME_LIMIT_MS} ms:\n${seen}`)),
      TIME_LIMIT_MS,
    );
    child[stream]?.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code} before ${pattern}:\n${seen}`));
    });
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', resolve);
  });

/** Several certificates nobody uses, then `ca` last. */
async function largeBundle(dir: string, caFile: string): Promise<string> {
  const made = await unrelatedCaCertificates(BUNDLE_SIZE - 1, 'unrelated bench CA');
  const file = join(dir, 'bundle.pem');
  await writeFile(file, [...made, await readFile(caFile, 'utf8')].join(''));
  return file;
}

async function startBench(): Promise<void> {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  // One live mirror: the walk is one probe, so what is measured is the start, not the sandbox's timeouts.
  const sandbox = await startSandbox({ mirrors: ['site'] });
  const dir = await mkdtemp(join(tmpdir(), 'bench-start-'));
  const home = await createBrowserHome(sandbox.caFile);
  const bundle = await largeBundle(dir, sandbox.caFile);
  const url = `https://${sandbox.siteDomain}/`;
  try {
    const bare = async () => {
      const profile = await mkdtemp(join(dir, 'bare-profile-'));
      const started = performance.now();
      // Headless shell flags as the host's driver gives them; its HOME already trusts the CA.
      const child = spawn(
        browser.path,
        [...CLOSED_MACHINE_FLAGS, '--no-sandbox', `--user-data-dir=${profile}`, '--dump-dom', url],
        { env: { ...process.env, HOME: home.dir }, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const ms = await timeTo(child, 'stdout', /<\/html>/, started);
      await exited(child);
      await rm(profile, { recursive: true, force: true });
      return ms;
    };
    const app = (command: readonly string[], caFile: string) => async () => {
      const started = performance.now();
      const [file = '', ...args] = command;
      const child = spawn(file, [...args, '--assets', sandbox.assetsDir, '--push-port', '0', '--headless'], {
        cwd: REPO,
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      try {
        return await timeTo(child, 'stderr', /^\[desktop\] page loaded: https:/m, started);
      } finally {
        child.stdin?.end('quit\n');
        await exited(child);
      }
    };
    const variants: Record<string, () => Promise<number>> = {
      bare: bare,
      'app, 1 cert': app([join(REPO, 'app'), 'start'], sandbox.caFile),
      'app, 145 certs': app([join(REPO, 'app'), 'start'], bundle),
      'npm start, 1 cert': app(['npm', 'start', '--'], sandbox.caFile),
      // As npm start ran it before the build ahead of time.
      'tsx hook, 1 cert': app(
        [process.execPath, '--require', 'tsx/cjs', 'hosts/desktop/main.ts'],
        sandbox.caFile,
      ),
    };
    const results = await rounds(variants);
    const bareMs = median(results['bare'] ?? []);
    console.log(
      `(a) process start → page loaded, ${ROUNDS} rounds (${WARM_UP_ROUNDS} warm-up), browser ${browser.path}`,
    );
    printTable(results, (name, ms) => (name === 'bare' ? '' : `${(ms / bareMs).toFixed(2)}× bare`));
    const one = median(results['app, 1 cert'] ?? []);
    const many = median(results['app, 145 certs'] ?? []);
    console.log(
      `    ./app start over bare: ${(one / bareMs).toFixed(2)}× ${judged(TARGETS.appStartOverBare, one / bareMs)} (aim 1.3×)`,
    );
    console.log(
      `    145 certificates against 1: ${((many - one) / 1000).toFixed(3)} s difference ${judged(TARGETS.manyCertificatesCostMs, Math.abs(many - one))}`,
    );
  } finally {
    await home.remove();
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// The same requests as the walk, one fresh connection each, nothing else: POST, then the probes.
const RAW_SCRIPT = `
const https = require('node:https');
const [serviceUrl, body, ...probes] = process.argv.slice(1);
const send = (url, method, payload) => new Promise((resolve, reject) => {
  const headers = payload === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(payload) };
  const request = https.request(url, { method, headers, agent: false }, (response) => {
    response.on('data', () => {});
    response.on('end', () => resolve(response.statusCode));
  });
  request.on('error', reject);
  request.end(payload);
});
(async () => {
  await send(serviceUrl, 'POST', body);
  for (const domain of probes) await send('https://' + domain, 'GET');
  process.exit(0);
})();
`;

async function cliBench(): Promise<void> {
  const sandbox = await startSandbox({
    mirrors: [
      'site',
      ...Array.from({ length: CANDIDATES - 1 }, () => ({ kind: 'status', status: 404 }) as const),
    ],
  });
  try {
    const config = JSON.parse(await readFile(join(sandbox.assetsDir, 'entity.config.json'), 'utf8'));
    const envelope = JSON.stringify({
      method: 'post',
      endpoint: config.endpoint,
      body: { entity: config.entity, entity_key: config.entity_key },
    });
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: sandbox.caFile };
    const expected = `${sandbox.siteDomain}\n`;
    const timed = (file: string, args: readonly string[], check: (stdout: string) => boolean) => async () => {
      const started = performance.now();
      const { stdout } = await runFile(file, [...args], { cwd: REPO, env });
      const ms = performance.now() - started;
      if (!check(stdout)) throw new Error(`${file} ${args.join(' ')} printed:\n${stdout}`);
      return ms;
    };
    const chosen = (stdout: string) => stdout.endsWith(expected);
    const variants: Record<string, () => Promise<number>> = {
      raw: timed(
        process.execPath,
        ['-e', RAW_SCRIPT, config.baseUrl, envelope, ...[...sandbox.domains].reverse()],
        () => true,
      ),
      './app resolve': timed(join(REPO, 'app'), ['resolve', '--assets', sandbox.assetsDir], chosen),
      'npm run resolve': timed(
        'npm',
        ['run', '--silent', 'resolve', '--', '--assets', sandbox.assetsDir],
        chosen,
      ),
      'tsx hook': timed(
        process.execPath,
        ['--require', 'tsx/cjs', BUILD_TARGETS.resolve.entry, '--assets', sandbox.assetsDir],
        chosen,
      ),
      'the bundle alone': timed(
        process.execPath,
        [ensureBuilt(BUILD_TARGETS.resolve), '--assets', sandbox.assetsDir],
        chosen,
      ),
    };
    const results = await rounds(variants);
    const rawMs = median(results['raw'] ?? []);
    console.log(`(b) the check over ${CANDIDATES} candidates, process start to exit, ${ROUNDS} rounds`);
    printTable(results, (name, ms) => (name === 'raw' ? '' : `${(ms / rawMs).toFixed(2)}× raw`));
    const resolveRatio = median(results['./app resolve'] ?? []) / rawMs;
    console.log(
      `    ./app resolve over raw: ${resolveRatio.toFixed(2)}× ${judged(TARGETS.resolveOverRaw, resolveRatio)}`,
    );
  } finally {
    await sandbox.close();
  }
}

async function firstTrustBuild(): Promise<void> {
  const sandbox = await startSandbox({ mirrors: ['site'] });
  const dir = await mkdtemp(join(tmpdir(), 'bench-trust-'));
  try {
    const bundle = await largeBundle(dir, sandbox.caFile);
    console.log(
      '(c) the browser HOME for a bundle never seen before (an empty cache) and once cached, 5 rounds',
    );
    for (const [name, file] of [
      ['1 cert (never kept)', sandbox.caFile],
      ['145 certs', bundle],
    ] as const) {
      const first: number[] = [];
      const cached: number[] = [];
      for (let round = 0; round < 5; round++) {
        const cacheDir = join(dir, `cache-${name}-${round}`);
        for (const into of [first, cached]) {
          const started = performance.now();
          const home = await createBrowserHome(file, { cacheDir });
          into.push(performance.now() - started);
          await home.remove();
        }
      }
      console.log(
        `    ${name.padEnd(10)} first ${seconds(median(first))}, cached ${seconds(median(cached))}`,
      );
    }
  } finally {
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every variant once per round, the order rotated each round; the warm-up rounds dropped. */
async function rounds(variants: Record<string, () => Promise<number>>): Promise<Record<string, number[]>> {
  const names = Object.keys(variants);
  const results: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length] ?? '');
    for (const name of order) {
      const ms = await (variants[name] ?? (() => Promise.resolve(Number.NaN)))();
      if (round >= WARM_UP_ROUNDS) results[name]?.push(ms);
    }
  }
  return results;
}

function printTable(results: Record<string, number[]>, note: (name: string, medianMs: number) => string) {
  for (const [name, values] of Object.entries(results)) {
    const m = median(values);
    console.log(
      `    ${name.padEnd(20)} median ${seconds(m)}  (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})  ${note(name, m)}`,
    );
  }
}

async function main(): Promise<void> {
  await benchPart('(a) start to page loaded', 2, startBench);
  await benchPart('(b) command-line check', 1, cliBench);
  await benchPart('(c) first trust build', 0, firstTrustBuild);
}

main().then(reportTargets, (error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
