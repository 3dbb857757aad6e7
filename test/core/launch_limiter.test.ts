/*
 * Drives the bound on how often a page may launch another app, first through `WebViewPage` with a
 * fake launcher and then on `LaunchLimiter` alone. In both, time is a plain number that the test
 * moves by hand, so refills come at exact moments and nothing really waits. Launches are counted
 * from the calls the launcher records, and refusals from the log, where a run of skipped attempts
 * leaves a single line. The navigation verdict cannot show the difference, because it is Cancel
 * for a launch and for a skip alike.
 */
import { NavigationVerdict } from '../../src/platform/embedded_web_view';
import { deferred } from '../../src/utilities/deferred';
import { LaunchLimiter } from '../../src/webview/launch_limiter';
import { parseNavigationUrl } from '../../src/webview/navigation_url';
import { WebViewPage } from '../../src/webview/web_view2';
import { FakeLauncher, FakeWebViewHandle, fakePageServices, RecordingLog } from './fakes';

function pageOnClock() {
  const clock = { ms: 1_000_000 };
  const log = new RecordingLog();
  const launcher = new FakeLauncher();
  const page = new WebViewPage('mirror.test', fakePageServices({ log, launcher, now: () => clock.ms }));
  const attemptUrl = (url: string) =>
    page._onNavigationRequest(new FakeWebViewHandle(), { url: parseNavigationUrl(url) });
  const attempt = (text: number) => attemptUrl(`whatsapp://send?text=${text}`);
  // The prefix leaves out `canOpenExternally` calls, so a question whether an app exists is not
  // counted as a launch.
  const launches = () => launcher.calls.filter((call) => call.startsWith('openExternally')).length;
  const skippedLines = () => log.lines.filter((line) => line.startsWith('Hand-off skipped'));
  return { clock, log, launcher, attempt, attemptUrl, launches, skippedLines };
}

describe('launches of a page, on a clock of its own', () => {
  // Each row: attempts, the ms between two of them, then the launches and burst lines expected.
  test.each([
    ['a script loop, all at once', 1000, 0, 5, 1],
    ['a loop every 10 ms for 30 s', 3000, 10, 5 + 14, 15],
    ['taps every 2 s', 20, 2000, 20, 0],
    ['taps every 5 s', 10, 5000, 10, 0],
    ['taps 300 ms apart', 10, 300, 6, 2],
  ])('%s: %d attempts, %d ms apart', async (_what, count, gapMs, launched, bursts) => {
    const { clock, log, attempt, launches, skippedLines } = pageOnClock();
    for (let index = 0; index < count; index++) {
      await expect(attempt(index)).resolves.toBe(NavigationVerdict.Cancel);
      clock.ms += gapMs;
    }
    expect(launches()).toBe(launched);
    expect(skippedLines()).toHaveLength(bursts);
    // Every attempt keeps its own scheme line, as before.
    expect(log.lines.filter((line) => line === 'whatsapp')).toHaveLength(count);
  });

  test('asking without an app to open spends nothing: every attempt is asked about, one at a time', async () => {
    const { launcher, log, attempt, skippedLines } = pageOnClock();
    launcher.canOpen = false;
    // The clock stands still here, so no refill can hide a spent launch: had asking cost anything,
    // the questions would stop long before the twentieth.
    for (let index = 0; index < 20; index++) await attempt(index);
    expect(launcher.calls).toHaveLength(20);
    expect(log.lines.filter((line) => line === 'WhatsApp tidak bisa dibuka')).toHaveLength(20);
    expect(skippedLines()).toEqual([]);
  });

  test('one launcher at a time: attempts while one is opening are skipped with one line', async () => {
    const { launcher, attempt, launches, skippedLines } = pageOnClock();
    const opening = deferred<boolean>();
    launcher.canOpenExternally = async (url) => {
      launcher.calls.push(`canOpenExternally ${url}`);
      return opening.promise;
    };
    // Not awaited, as it stays pending until `opening` is resolved below; awaiting it here would
    // hang the test.
    const first = attempt(0);
    const others = await Promise.all([1, 2, 3, 4].map(attempt));
    expect(others).toEqual(Array(4).fill(NavigationVerdict.Cancel));
    // The four others were turned away before the launcher was even asked about them.
    expect(launcher.calls).toEqual(['canOpenExternally whatsapp://send?text=0']);
    opening.resolve(true);
    await expect(first).resolves.toBe(NavigationVerdict.Cancel);
    // Goes through only if the first attempt gave its place back when it finished.
    await attempt(5);
    expect(launches()).toBe(2);
    expect(skippedLines()).toEqual([
      'Hand-off skipped (another is still opening), from whatsapp://send?text=1 on, until one is let through again',
    ]);
  });

  test('a launcher that fails frees its place; a burst line shows a hostile link escaped and cut', async () => {
    const { launcher, attempt, attemptUrl, launches, skippedLines } = pageOnClock();
    launcher.openFailure = new Error('launcher gone');
    await expect(attempt(0)).rejects.toThrow('launcher gone');
    launcher.openFailure = undefined;
    for (const index of [1, 2, 3, 4]) await attempt(index);
    // The failed launch is among the five. It gave back its place but not its share of the burst,
    // so the next attempt is one too many.
    expect(launches()).toBe(5);
    // The link is cut at 200 characters counted before escaping: the part ahead of the y's is 29
    // long, which leaves 171 of them. A raw line break in the log would let a link forge a line of
    // its own.
    await attemptUrl(`whatsapp://x\n[fake] line\u001b[31m${'y'.repeat(500)}`);
    expect(skippedLines()).toEqual([
      `Hand-off skipped (too many in a short time), from whatsapp://x\\n[fake] line\\u001b[31m${'y'.repeat(171)}… on, until one is let through again`,
    ]);
  });
});

test('the bucket refills one launch per interval, never past its burst, and a clock set back earns nothing', () => {
  let now = 0;
  const limiter = new LaunchLimiter(() => now, { burst: 2, refillMs: 1000 });
  // A granted request is finished at once, so no launch is left open to refuse the next one and
  // the bucket alone decides.
  const take = () => {
    const decision = limiter.request();
    if (decision.granted) {
      decision.launching();
      decision.done();
    }
    return decision.granted;
  };
  expect([take(), take(), take()]).toEqual([true, true, false]);
  now = 999;
  expect(take()).toBe(false);
  now = 1000;
  expect([take(), take()]).toEqual([true, false]);
  // Ninety-nine intervals have passed since the last launch, yet just the burst of two is there.
  now = 100_000;
  expect([take(), take(), take()]).toEqual([true, true, false]);
  now = 50_000;
  expect(take()).toBe(false);
  // One interval after the time that was set back is enough; the bucket does not wait for the
  // clock to pass 100,000 again.
  now = 51_000;
  expect(take()).toBe(true);
});
