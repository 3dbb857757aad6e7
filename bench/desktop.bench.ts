/**
 * The desktop host's cold start against the sandbox, side by side in one run with what it is built
 * from: bare `chromium-headless-shell --dump-dom` of the same page, a Node process that only
 * launches the browser on the host's own DevTools pipe driver and loads the page, and the same with
 * playwright-core. Also each driver's import cost, the time from the site's load to both globals,
 * and the host process's peak memory. Printed, not asserted.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chooseBrowser } from '../hosts/desktop/chromium/launch/browser_executable';
import { sandboxFlags } from '../hosts/desktop/chromium/launch/chromium_process';
import { createBrowserHome } from '../hosts/desktop/chromium/launch/nss_trust';
import { AppProcess } from '../sandbox/app_process';
import type { PageEvent } from '../sandbox/page_events';
import { type Sandbox, startSandbox } from '../sandbox/sandbox';
import { median } from './support/median';
import { benchPart, judged, reportTargets, TARGETS, type Target } from './support/targets';

const REPO = join(__dirname, '..');
const RSS_REPORTER = join(__dirname, 'support', 'report_max_rss.cjs');
const ROUNDS = 10;
const WARM_UP_ROUNDS = 1;
const IMPORT_ROUNDS = 5;
// What cold start aims for, beyond its target.
const COLD_START_AIM_RATIO = 1.3;

const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** The page's own load event of the next document, as wall-clock time. */
function nextLoad(sandbox: Sandbox): Promise<PageEvent> {
  const from = sandbox.events.events.length;
  return sandbox.events.waitFor((e) => e.kind === 'load', 'a load', from, 30_000);
}

type Measured = { readonly ms: number; readonly peakRssMb: number };

/** Runs a program to its end; yields the time it took and, for Node, its peak memory. */
async function runToExit(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<Measured> {
  const rssDir = await mkdtemp(join(tmpdir(), 'bench-rss-'));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPO,
    stdio: 'ignore',
    env: { ...env, MAX_RSS_DIR: rssDir, NODE_OPTIONS: `--require ${RSS_REPORTER}` },
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const ms = performance.now() - started;
  try {
    if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited ${code}`);
    return { ms, peakRssMb: await reportedPeakRssMb(rssDir) };
  } finally {
    await rm(rssDir, { recursive: true, force: true });
  }
}

async function reportedPeakRssMb(rssDir: string): Promise<number> {
  const files = await readdir(rssDir);
  if (files.length === 0) return Number.NaN;
  const kbs = await Promise.all(
    files.map(async (file) => Number(await readFile(join(rssDir, file), 'utf8'))),
  );
  return Math.max(...kbs) / 1024;
}

/** A program launched at `started` is measured to the site's load event. */
async function runToLoad(
  sandbox: Sandbox,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<Measured> {
  const loaded = nextLoad(sandbox);
  const startedAt = Date.now();
  const run = runToExit(command, args, env);
  const load = await loaded;
  const { peakRssMb } = await run;
  return { ms: Number(load['at']) - startedAt, peakRssMb };
}

// The same launch and load with playwright-core, as the host did before its own driver.
const PLAYWRIGHT_SCRIPT = `
const { chromium } = require('playwright-core');
const [executablePath, url, home, profile] = process.argv.slice(1);
chromium
  .launchPersistentContext(profile, { executablePath, headless: true, env: { ...process.env, HOME: home },
    viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true })
  .then(async (context) => {
    await (context.pages()[0] ?? (await context.newPage())).goto(url);
    await context.close();
  });
`;

const importScript = (module: string) => `
const started = performance.now();
require(${JSON.stringify(module)});
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, rssMb: process.memoryUsage().rss / 1048576 }));
`;

async function importCost(module: string): Promise<{ ms: number; rssMb: number }> {
  const child = spawn(process.execPath, ['-e', importScript(module)], { cwd: REPO, stdio: 'pipe' });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
  });
  await new Promise((resolve) => child.on('exit', resolve));
  return JSON.parse(out) as { ms: number; rssMb: number };
}

/**
 * Plain JavaScript, as a host built ahead of time runs: the driver's load script, the driver module
 * alone, and the whole desktop host.
 */
async function bundle(): Promise<{ script: string; module: string; host: string }> {
  // Beside the repository's node_modules: sharp, a native package, stays outside the bundle as in
  // the shipped build, and is found there.
  const dir = join(REPO, '.bench', 'desktop');
  const bundle = async (entry: string, name: string) => {
    const outfile = join(dir, name);
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      external: ['sharp'],
      logLevel: 'warning',
    });
    return outfile;
  };
  return {
    script: await bundle(join(__dirname, 'support', 'pipe_driver_load.ts'), 'pipe_driver_load.js'),
    module: await bundle(join(REPO, 'hosts', 'desktop', 'chromium', 'chromium_tab.ts'), 'chromium_tab.js'),
    host: await bundle(join(REPO, 'hosts', 'desktop', 'main.ts'), 'desktop_host.js'),
  };
}

type AppRound = { coldStartMs: number; loadToGlobalsMs: number; peakRssMb: number };

async function appRound(sandbox: Sandbox, entry?: readonly string[]): Promise<AppRound> {
  const rssDir = await mkdtemp(join(tmpdir(), 'bench-rss-'));
  const loaded = nextLoad(sandbox);
  const from = sandbox.events.events.length;
  const started = Date.now();
  const app = AppProcess.start(
    ['--assets', sandbox.assetsDir, '--push-port', '0', '--headless'],
    {
      ...process.env,
      NODE_EXTRA_CA_CERTS: sandbox.caFile,
      MAX_RSS_DIR: rssDir,
      NODE_OPTIONS: `--require ${RSS_REPORTER}`,
    },
    entry,
  );
  try {
    const load = await loaded;
    const globals = await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals', from, 30_000);
    await app.stop();
    return {
      coldStartMs: Number(load['at']) - started,
      loadToGlobalsMs: Number(globals['loadToGlobalsMs']),
      peakRssMb: await reportedPeakRssMb(rssDir),
    };
  } finally {
    await app.stop();
    await rm(rssDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  // One live mirror: the walk is one probe, so what is measured is the host, not the sandbox's timeouts.
  const sandbox = await startSandbox({ mirrors: ['site'] });
  const home = await createBrowserHome(sandbox.caFile);
  const work = await mkdtemp(join(tmpdir(), 'bench-desktop-'));
  const url = `https://${sandbox.siteDomain}/`;
  const browserEnv = { ...process.env, HOME: home.dir };
  try {
    const built = await bundle();
    const dumpDom: Measured[] = [];
    const pipe: Measured[] = [];
    const playwright: Measured[] = [];
    const app: AppRound[] = [];
    const builtApp: AppRound[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const profile = await mkdtemp(join(work, 'profile-'));
      const dumpDomResult = await runToExit(
        browser.path,
        [...sandboxFlags(), `--user-data-dir=${profile}`, '--dump-dom', url],
        browserEnv,
      );
      const pipeResult = await runToLoad(
        sandbox,
        process.execPath,
        [built.script, browser.path, url, home.dir],
        process.env,
      );
      const playwrightResult = await runToLoad(
        sandbox,
        process.execPath,
        ['-e', PLAYWRIGHT_SCRIPT, browser.path, url, home.dir, profile],
        process.env,
      );
      const appResult = await appRound(sandbox);
      const builtAppResult = await appRound(sandbox, [built.host]);
      await rm(profile, { recursive: true, force: true });
      if (round < WARM_UP_ROUNDS) continue;
      dumpDom.push(dumpDomResult);
      pipe.push(pipeResult);
      playwright.push(playwrightResult);
      app.push(appResult);
      builtApp.push(builtAppResult);
    }

    const pipeImports: { ms: number; rssMb: number }[] = [];
    const playwrightImports: { ms: number; rssMb: number }[] = [];
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      pipeImports.push(await importCost(built.module));
      playwrightImports.push(await importCost('playwright-core'));
    }

    console.log(`browser: ${browser.path}; ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, in turn:`);
    console.log('  dump-dom: chromium-headless-shell --dump-dom of the page (process start to exit)');
    console.log('  pipe: node + the host driver, launch + load (process start to the load event)');
    console.log('  playwright: node + playwright-core, launch + load (the same)');
    console.log('  app: the desktop host from its TypeScript, on tsx (process start to the load event)');
    console.log('  built: the desktop host bundled into plain JavaScript ahead of time (the same)');
    const columns: [string, (index: number) => number, number][] = [
      ['dump-dom ms', (i) => dumpDom[i]?.ms ?? Number.NaN, 0],
      ['pipe ms', (i) => pipe[i]?.ms ?? Number.NaN, 0],
      ['playwright ms', (i) => playwright[i]?.ms ?? Number.NaN, 0],
      ['app ms', (i) => app[i]?.coldStartMs ?? Number.NaN, 0],
      ['built ms', (i) => builtApp[i]?.coldStartMs ?? Number.NaN, 0],
      ['built/dump-dom', (i) => (builtApp[i]?.coldStartMs ?? Number.NaN) / (dumpDom[i]?.ms ?? Number.NaN), 2],
      ['load→globals ms', (i) => builtApp[i]?.loadToGlobalsMs ?? Number.NaN, 1],
      ['app RSS MB', (i) => app[i]?.peakRssMb ?? Number.NaN, 1],
      ['built RSS MB', (i) => builtApp[i]?.peakRssMb ?? Number.NaN, 1],
      ['pipe RSS MB', (i) => pipe[i]?.peakRssMb ?? Number.NaN, 1],
      ['playwright RSS MB', (i) => playwright[i]?.peakRssMb ?? Number.NaN, 1],
    ];
    console.log(['round', ...columns.map(([name]) => name)].join('  '));
    for (let index = 0; index < ROUNDS; index++) {
      console.log(
        [
          String(index + 1).padStart(5),
          ...columns.map(([name, value, digits]) => fixed(value(index), digits).padStart(name.length)),
        ].join('  '),
      );
    }
    const medianOf = (column: string) => {
      const found = columns.find(([name]) => name === column);
      if (found === undefined) throw new Error(`no column ${column}`);
      return median(Array.from({ length: ROUNDS }, (_, index) => found[1](index)));
    };
    const bareCold = medianOf('dump-dom ms');
    const ratio = (column: string) =>
      `${fixed(medianOf(column))} ms (${fixed(medianOf(column) / bareCold, 2)}×)`;
    const judgedRatio = (column: string, target: Target) =>
      `${ratio(column)} ${judged(target, medianOf(column) / bareCold)}`;
    console.log(
      `cold start, medians: dump-dom ${fixed(bareCold)} ms; pipe ${ratio('pipe ms')}; playwright ${ratio('playwright ms')}; ` +
        `app ${judgedRatio('app ms', TARGETS.hostOnTsxColdStartOverDumpDom)}; ` +
        `built ${judgedRatio('built ms', TARGETS.coldStartOverDumpDom)} (aim ${COLD_START_AIM_RATIO}×)`,
    );
    console.log(
      `driver import, medians of ${IMPORT_ROUNDS}: pipe driver ${fixed(median(pipeImports.map((r) => r.ms)), 1)} ms, ` +
        `${fixed(median(pipeImports.map((r) => r.rssMb)), 1)} MB RSS after; playwright-core ` +
        `${fixed(median(playwrightImports.map((r) => r.ms)), 1)} ms, ${fixed(median(playwrightImports.map((r) => r.rssMb)), 1)} MB`,
    );
    const globals = [...app, ...builtApp].map((r) => r.loadToGlobalsMs);
    console.log(
      `load → both globals: median ${fixed(median(globals), 1)} ms ${judged(TARGETS.loadToGlobalsMedianMs, median(globals))}, max ${fixed(Math.max(...globals), 1)} ms`,
    );
    console.log(
      `Node-side peak RSS, medians: app ${fixed(medianOf('app RSS MB'), 1)} MB ${judged(TARGETS.hostOnTsxPeakRssMb, medianOf('app RSS MB'))}, ` +
        `built ${fixed(medianOf('built RSS MB'), 1)} MB ${judged(TARGETS.hostPeakRssMb, medianOf('built RSS MB'))}; ` +
        `pipe driver process ${fixed(medianOf('pipe RSS MB'), 1)} MB; ` +
        `playwright process ${fixed(medianOf('playwright RSS MB'), 1)} MB`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
    await home.remove();
    await sandbox.close();
  }
}

// Two cold-start ratios, load → globals and two peak RSS figures.
benchPart('desktop host', 5, main).then(reportTargets);
