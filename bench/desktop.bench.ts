/**
 * The desktop host's cold start against the sandbox, side by side with bare Chromium in the same
 * run: process start to the site's first load event, over launching chromium-headless-shell and
 * navigating to the same page with nothing else. Also the time from that load to both globals
 * being present in the page, and the host process's peak memory. Printed, not asserted.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chooseBrowser } from '../hosts/desktop/browser_executable';
import {
  CLOSED_MACHINE_FLAGS,
  PHONE_DEVICE_SCALE_FACTOR,
  PHONE_VIEWPORT,
} from '../hosts/desktop/chromium_settings';
import { createBrowserHome } from '../hosts/desktop/nss_trust';
import type { PageEvent } from '../sandbox/page_events';
import { type Sandbox, startSandbox } from '../sandbox/sandbox';
import { AppProcess } from '../test/e2e/app_process';

const ROUNDS = 7;
const WARM_UP_ROUNDS = 1;
const COLD_START_TARGET_RATIO = 1.3;
const GLOBALS_TARGET_MS = 20;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** The page's own load event of the next document, as wall-clock time. */
async function nextLoad(sandbox: Sandbox): Promise<PageEvent> {
  const from = sandbox.events.events.length;
  return sandbox.events.waitFor((e) => e.kind === 'load', 'a load', from, 30_000);
}

async function bareRound(sandbox: Sandbox, executable: string, home: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-bare-profile-'));
  const loaded = nextLoad(sandbox);
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args: [...CLOSED_MACHINE_FLAGS],
    env: { ...process.env, HOME: home },
    viewport: { ...PHONE_VIEWPORT },
    deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`https://${sandbox.siteDomain}`);
    return Number((await loaded)['at']) - started;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// A fresh Node process that does nothing but load Playwright, launch the same browser and navigate.
const BARE_PROCESS_SCRIPT = `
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

async function bareProcessRound(sandbox: Sandbox, executable: string, home: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-bare-process-profile-'));
  const loaded = nextLoad(sandbox);
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['-e', BARE_PROCESS_SCRIPT, executable, `https://${sandbox.siteDomain}`, home, profile],
    { cwd: join(__dirname, '..'), stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    return Number((await loaded)['at']) - started;
  } finally {
    await exited;
    await rm(profile, { recursive: true, force: true });
  }
}

type AppRound = { coldStartMs: number; toFirstLineMs: number; loadToGlobalsMs: number; peakRssMb: number };

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

async function appRound(sandbox: Sandbox): Promise<AppRound> {
  const loaded = nextLoad(sandbox);
  const from = sandbox.events.events.length;
  const started = Date.now();
  const app = AppProcess.start(['--assets', sandbox.assetsDir, '--push-port', '0', '--headless'], {
    ...process.env,
    NODE_EXTRA_CA_CERTS: sandbox.caFile,
  });
  try {
    const firstLine = app.waitForDiagnostic(/^\[desktop\] push service: /, 0, 30_000).then(() => Date.now());
    const load = await loaded;
    const globals = await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals', from, 30_000);
    const pid = app.pid;
    return {
      coldStartMs: Number(load['at']) - started,
      toFirstLineMs: (await firstLine) - started,
      loadToGlobalsMs: Number(globals['loadToGlobalsMs']),
      peakRssMb: pid === undefined ? Number.NaN : await peakRssMb(pid),
    };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  // One live mirror: the walk is one probe, so what is measured is the host, not the sandbox's timeouts.
  const sandbox = await startSandbox({ mirrors: ['site'] });
  const home = await createBrowserHome(sandbox.caFile);
  try {
    const bare: number[] = [];
    const bareProcess: number[] = [];
    const app: AppRound[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const bareMs = await bareRound(sandbox, browser.path, home.dir);
      const bareProcessMs = await bareProcessRound(sandbox, browser.path, home.dir);
      const appResult = await appRound(sandbox);
      if (round < WARM_UP_ROUNDS) continue;
      bare.push(bareMs);
      bareProcess.push(bareProcessMs);
      app.push(appResult);
    }
    const appCold = median(app.map((r) => r.coldStartMs));
    const bareCold = median(bare);
    const globals = app.map((r) => r.loadToGlobalsMs);
    const ratios = app.map((r, index) => r.coldStartMs / (bare[index] ?? Number.NaN));
    const bareProcessCold = median(bareProcess);
    console.log(
      `browser: ${browser.path}; ${ROUNDS} rounds of bare, bare process, app; ${WARM_UP_ROUNDS} warm-up`,
    );
    console.log(
      'bare: launch + navigate with Playwright already loaded; bare process: the same from a fresh node',
    );
    console.log(
      'round  bare ms  bare process ms  app ms  ratio  node+imports ms  load→globals ms  host peak RSS MB',
    );
    app.forEach((r, index) => {
      console.log(
        [
          String(index + 1).padStart(5),
          fixed(bare[index] ?? Number.NaN).padStart(8),
          fixed(bareProcess[index] ?? Number.NaN).padStart(16),
          fixed(r.coldStartMs).padStart(7),
          fixed(ratios[index] ?? Number.NaN, 2).padStart(6),
          fixed(r.toFirstLineMs).padStart(16),
          fixed(r.loadToGlobalsMs, 1).padStart(16),
          fixed(r.peakRssMb, 1).padStart(17),
        ].join(' '),
      );
    });
    console.log(
      `cold start, median: app ${fixed(appCold)} ms / bare ${fixed(bareCold)} ms = ${fixed(appCold / bareCold, 2)} (target ≤ ${COLD_START_TARGET_RATIO}); median of per-round ratios ${fixed(median(ratios), 2)}`,
    );
    console.log(
      `cold start over the bare process: app ${fixed(appCold)} ms / ${fixed(bareProcessCold)} ms = ${fixed(appCold / bareProcessCold, 2)}`,
    );
    console.log(
      `load → both globals: median ${fixed(median(globals), 1)} ms, max ${fixed(Math.max(...globals), 1)} ms (target < ${GLOBALS_TARGET_MS} ms)`,
    );
    console.log(`host process peak RSS: median ${fixed(median(app.map((r) => r.peakRssMb)), 1)} MB`);
  } finally {
    await home.remove();
    await sandbox.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
