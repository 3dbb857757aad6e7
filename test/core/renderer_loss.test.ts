/*
 * Checks what happens when the process that draws the page dies, again and again. The back-off is
 * tested first as a pure function: `nextRendererRecovery` takes the streak so far and the time,
 * and returns the recovery with the streak to pass in next time. The page tests then build a
 * `MainApp` on fakes and report losses through `webView.onRenderProcessGone`, whose answer says
 * whether and when the view opens again. Losses in the background are answered differently and
 * stay out of the streak.
 */
import { EventBus } from '../../src/events/event_bus';
import type { RendererRecovery } from '../../src/platform/embedded_web_view';
import type { PushMessage } from '../../src/platform/push_messaging';
import { ErrorApp } from '../../src/startup/error_app';
import { MainApp } from '../../src/startup/main';
import {
  nextRendererRecovery,
  RENDERER_LOSS_STREAK_MS,
  type RendererLossStreak,
} from '../../src/webview/renderer_loss_backoff';
import { RENDERER_GONE_IN_BACKGROUND_LOG } from '../../src/webview/web_view2';
import { FakeUi, FakeWebViewHandle, fakePageServices, RecordingLog } from './fakes';

const reopen = (afterMs: number): RendererRecovery => ({ kind: 'reopen', afterMs });
const STOP: RendererRecovery = { kind: 'stop' };

/** The recoveries for losses at these times, each measured from the previous view's reopening. */
function recoveriesFor(gapsAfterReopen: readonly number[]): RendererRecovery[] {
  // No streak exists before the first loss; afterwards each call must get the streak returned by
  // the one before, or every loss would look like the first.
  let streak: RendererLossStreak | undefined;
  let now = 0;
  return gapsAfterReopen.map((gap) => {
    // A view opens again `lastDelayMs` after its loss, so that delay is added ahead of the gap.
    // With gaps 0, 500, 500, 500 the losses fall at 0, 500, 1000 and 3500 ms, the last being 1000
    // + 2000 + 500.
    now += (streak?.lastDelayMs ?? 0) + gap;
    const next = nextRendererRecovery(streak, now);
    streak = next.streak;
    return next.recovery;
  });
}

describe('the back-off after lost renderers', () => {
  // The second and third rows mark the boundary: a gap of exactly `RENDERER_LOSS_STREAK_MS` begins
  // a new streak, and one millisecond less continues the old one. Because gaps run from the
  // reopening, a long delay does not by itself end a streak.
  test.each<[string, number[], RendererRecovery[]]>([
    [
      'a renderer dying at every load: two at once, then 2, 4, 8 s, then none',
      [0, 500, 500, 500, 500, 500],
      [reopen(0), reopen(0), reopen(2000), reopen(4000), reopen(8000), STOP],
    ],
    [
      'a loss a minute after the reopening starts a new streak',
      [0, 500, 500, RENDERER_LOSS_STREAK_MS, 500, 500],
      [reopen(0), reopen(0), reopen(2000), reopen(0), reopen(0), reopen(2000)],
    ],
    [
      'just under a minute still counts',
      [0, RENDERER_LOSS_STREAK_MS - 1, RENDERER_LOSS_STREAK_MS - 1],
      [reopen(0), reopen(0), reopen(2000)],
    ],
    [
      'a phone reclaiming now and then never stops the page',
      Array.from({ length: 10 }, () => 2 * RENDERER_LOSS_STREAK_MS),
      Array.from({ length: 10 }, () => reopen(0)),
    ],
  ])('%s', (_what, gaps, expected) => {
    expect(recoveriesFor(gaps)).toEqual(expected);
  });
});

describe('the page after lost renderers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function makePage() {
    const log = new RecordingLog();
    const ui = new FakeUi();
    const bus = new EventBus<PushMessage>();
    // Through the main shell, which gives the page its way to the error panel.
    const { page } = new MainApp('mirror.test', fakePageServices({ log, ui, notificationBus: () => bus }));
    return { page, log, ui };
  }

  test('one line per loss; after the last the error panel replaces the page, and its OK closes the app', async () => {
    const { page, log, ui } = makePage();
    const { webView } = page.layout();
    const answers: RendererRecovery[] = [];
    for (const cause of ['crashed', 'crashed', 'reclaimed', 'crashed', 'crashed', 'crashed'] as const) {
      const handle = new FakeWebViewHandle();
      webView.onViewCreated(handle);
      // The load is what subscribes the page to notifications, so it has to be finished before the
      // subscription is read below.
      await page._onPageLoaded(handle, undefined);
      // Each view lives half a second, far below the streak limit, so the six losses form one
      // streak.
      jest.advanceTimersByTime(500);
      const subscription = page.notificationSubscription;
      // Spied on before the loss, as the page may let go of the subscription then. If there were
      // none, `cancel` would be undefined and the count check would fail instead of passing
      // unnoticed.
      const cancel = subscription && jest.spyOn(subscription, 'cancel');
      const answer = webView.onRenderProcessGone(handle, cause, true);
      // The page stays subscribed while it may open again; the panel has no page to reach.
      expect(cancel).toHaveBeenCalledTimes(answers.length === 5 ? 1 : 0);
      expect(page.webViewController).toBeUndefined();
      // Pushed after the check above, so a length of 5 there means the sixth loss, the one
      // answered with stop.
      answers.push(answer);
      // Lets the announced delay pass, so that the next view is created no earlier than the page
      // asked for.
      if (answer.kind === 'reopen') jest.advanceTimersByTime(answer.afterMs);
    }
    expect(answers).toEqual([reopen(0), reopen(0), reopen(2000), reopen(4000), reopen(8000), STOP]);
    // The cause stands at the end of each line and has no effect on the delay. From the third loss
    // on, the line also gives the length of the streak and the wait in seconds.
    expect(log.lines.slice(2)).toEqual([
      'Web view renderer gone, opening the page again: crashed',
      'Web view renderer gone, opening the page again: crashed',
      'Renderer web view hilang 3 kali berturut-turut, halaman dibuka lagi dalam 2 detik: reclaimed',
      'Renderer web view hilang 4 kali berturut-turut, halaman dibuka lagi dalam 4 detik: crashed',
      'Renderer web view hilang 5 kali berturut-turut, halaman dibuka lagi dalam 8 detik: crashed',
      'Renderer web view hilang 6 kali berturut-turut, halaman tidak dibuka lagi: crashed',
    ]);
    // The panel is the only screen ever shown, so the five losses before the last raised nothing.
    expect(ui.screens).toHaveLength(1);
    const [panel] = ui.screens;
    if (!(panel instanceof ErrorApp)) throw new Error('expected the error panel');
    expect(panel.message).toBe(
      'Exception: Halaman tidak bisa ditampilkan karena web view terus berhenti. Tutup aplikasi, lalu buka kembali.',
    );
    panel.pressOk();
    expect(ui.closed).toBe(1);
  });
});

describe('renderers lost while the app is in the background', () => {
  test('the reopen waits for the return, and those losses never count towards the streak', async () => {
    const log = new RecordingLog();
    const ui = new FakeUi();
    const bus = new EventBus<PushMessage>();
    const { page } = new MainApp(
      'mirror.test',
      fakePageServices({ log, ui, notificationBus: () => bus, now: () => 0 }),
    );
    const { webView } = page.layout();
    const answers: RendererRecovery[] = [];
    // Far more reclaims than the streak allows, between two losses while shown, at one moment.
    const losses = [true, ...Array.from({ length: 10 }, () => false), true, true];
    // The time is fixed at 0, so no loss can fall outside the streak by age; only `appActive` can
    // keep one from counting.
    for (const appActive of losses) {
      const handle = new FakeWebViewHandle();
      webView.onViewCreated(handle);
      answers.push(webView.onRenderProcessGone(handle, 'reclaimed', appActive));
    }
    // The loss after the ten in the background is still the second of its streak and reopens at
    // once; the next is the third and waits 2 s. Had the ten counted, the answer would have been
    // stop.
    expect(answers).toEqual([
      reopen(0),
      ...Array.from({ length: 10 }, () => ({ kind: 'reopenOnReturn' })),
      reopen(0),
      reopen(2000),
    ]);
    expect(log.lines.filter((line) => line.startsWith(RENDERER_GONE_IN_BACKGROUND_LOG))).toHaveLength(10);
    expect(ui.screens).toEqual([]);
  });
});
