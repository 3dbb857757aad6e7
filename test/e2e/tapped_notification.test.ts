/*
 * Follows one notification from a background push to the tap that opens it, and checks that the
 * page gets it exactly once. All steps share the app started in `beforeAll` and build on each
 * other: a foreground push first proves the subscription, then the app goes to the background, is
 * tapped back, and is refreshed. Marks into the event list separate what each step brought.
 */
import type { PageEvent } from '../../sandbox/page_events';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { pushUntilDelivered, sendAcceptedPush } from './push_until_delivered';

jest.setTimeout(60_000);

let started: AppOnSandbox | undefined;
/**
 * Gives the running app without an undefined check at each use, and fails with a clear error if
 * the start never completed.
 */
const ctx = () => {
  if (started === undefined) throw new Error('not started');
  return started;
};

const sendPush = (message: unknown) => sendAcceptedPush(ctx().pushUrl, message);

const messages = (from: number): PageEvent[] =>
  ctx()
    .sandbox.events.events.slice(from)
    .filter((e) => e.kind === 'message');

beforeAll(async () => {
  started = await startAppOnSandbox(['site']);
  await started.sandbox.events.waitFor((e) => e.kind === 'globals', 'globals');
});
afterAll(() => stopAppOnSandbox(started));

test('tap-notification taps the last background notification: the page gets it once, with the token and "tap"', async () => {
  const { app, sandbox } = ctx();
  // `beforeAll` has already waited for a globals event, so the first one is there to read.
  const token = String(sandbox.events.events.find((e) => e.kind === 'globals')?.['token']);
  // Subscribed once a foreground push arrives; the globals may be reported before it.
  const from = sandbox.events.events.length;
  await pushUntilDelivered(
    () => sendPush({ token, data: { ready: 'yes' } }),
    (timeoutMs) => sandbox.events.waitFor((e) => e.kind === 'message', 'the first push', from, timeoutMs),
  );

  // The push just delivered came in the foreground and left nothing to tap.
  app.send('tap-notification');
  await app.waitForDiagnostic('[desktop] tap-notification: no notification to tap');

  app.send('background');
  await app.waitForDiagnostic('[desktop] app in the background');
  const logFrom = app.stdout.lines.length;
  await sendPush({ token, notification: { title: 'Promo', body: 'Bonus' }, data: { id: '7' } });
  await app.waitForLog('Pesan dari background: Promo', logFrom);
  // A data-only message puts up no notification: the tap still finds the one before it.
  await sendPush({ token, data: { silent: 'yes' } });
  await app.waitForLog('Pesan dari background: null', logFrom);
  // Marked before the tap, and used again at the end to list everything the page received from
  // here on.
  const tapFrom = sandbox.events.events.length;
  app.send('tap-notification');
  await app.waitForDiagnostic('[desktop] notification tapped: app in the foreground');
  const tapped = await sandbox.events.waitFor((e) => e.kind === 'message', 'the tapped message', tapFrom);
  expect(tapped).toMatchObject({
    messageType: 'object',
    message: { title: 'Promo', body: 'Bonus', data: { id: '7' } },
    keys: ['title', 'body', 'data'],
    token,
    via: 'tap',
  });

  // Once: tapped again, nothing is shown; a later page load and a push after it bring no second.
  app.send('tap-notification');
  // The same line was already printed once, before the app went to the background. Starting at the
  // last line present skips it, as the line about the tapped notification came later.
  await app.waitForDiagnostic(
    '[desktop] tap-notification: no notification to tap',
    app.stderr.lines.length - 1,
  );
  // Any message after this mark ends the wait below, even a second `Promo`; the list compared at
  // the end would then reveal it.
  const reloadFrom = sandbox.events.events.length;
  app.send('refresh');
  await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals after the refresh', reloadFrom);
  await pushUntilDelivered(
    () => sendPush({ token, notification: { title: 'Kembali' } }),
    (timeoutMs) => sandbox.events.waitFor((e) => e.kind === 'message', 'a push after', reloadFrom, timeoutMs),
  );
  // The number of `Kembali` copies depends on how many sends were needed, so the expectation takes
  // its length from the events themselves. What is fixed: `Promo` comes first, once and via the
  // tap, and the rest carry no `via`.
  expect(messages(tapFrom).map((e) => [(e['message'] as { title: unknown }).title, e['via']])).toEqual([
    ['Promo', 'tap'],
    ...messages(reloadFrom).map(() => ['Kembali', undefined]),
  ]);
  expect(app.stderr.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
});
