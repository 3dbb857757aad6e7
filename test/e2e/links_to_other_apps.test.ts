/*
 * Taps links with foreign schemes in a page and checks which of them reach another app. The fake
 * desktop says which handler each scheme has, and each test compares the launched URLs or the new
 * log lines after a tap. The app is shared and no test closes the page, so results are read from
 * positions taken before the tap.
 */
import { eventually } from '../support/eventually';
import { type AppOnOwnSite, ownPage, startAppOnOwnSite } from './app_on_own_site';

jest.setTimeout(60_000);

// The payment link's fallback is this same site, built in the page: its address is known only there.
const PAGE = ownPage(`
  <p><a href="tel:+62811000">Telepon</a></p>
  <p><a href="mailto:cs@site.test">Surel</a></p>
  <p><a href="sms:+62811000">Pesan</a></p>
  <p><a href="tg://resolve?domain=site">Telegram</a></p>
  <p><a id="pay">Bayar</a></p>
  <script>
    document.getElementById('pay').href = 'intent://pay#Intent;scheme=dana;package=id.dana;S.browser_fallback_url='
      + encodeURIComponent(location.origin + '/?fallback') + ';end';
  </script>`);

describe('links to other apps on a desktop whose handlers xdg-mime names', () => {
  let started: AppOnOwnSite | undefined;
  const ctx = () => {
    if (started === undefined) throw new Error('not started');
    return started;
  };

  beforeAll(async () => {
    // Only the dialer may be launched. The mail handler is also the one for http and https, hence
    // the browser; the sms handler also opens "inode/directory", hence the file manager; the tg
    // handler is known as a browser only by "WebBrowser" in its entry.
    started = await startAppOnOwnSite(PAGE, false, {
      handlers: {
        tel: 'dialer.desktop',
        mailto: 'chromium.desktop',
        http: 'chromium.desktop',
        https: 'chromium.desktop',
        sms: 'files.desktop',
        'inode/directory': 'files.desktop',
        tg: 'other-browser.desktop',
      },
      entries: { 'dialer.desktop': 'Utility;Telephony;', 'other-browser.desktop': 'Network;WebBrowser;' },
    });
    await started.app.waitForDiagnostic(/^\[desktop\] page loaded: https:\/\/[^/]+\/$/);
  });
  afterAll(() => started?.close());

  test('a tapped phone number goes to the dialer as one argument, and the page stays', async () => {
    const { app, fake } = ctx();
    const from = app.stdout.lines.length;
    app.send('tap-page Telepon');
    const opened = await eventually(async () => {
      const urls = await fake.opened();
      // An empty list gives `false`, which keeps the wait going; otherwise the list itself is the
      // result.
      return urls.length > 0 && urls;
    }, 'the dialer');
    expect(opened).toEqual(['tel:+62811000']);
    expect(app.stdout.lines.slice(from)).toEqual(['tel']);
  });

  test.each([
    ['the browser', 'Surel', 'mailto'],
    ['the file manager', 'Pesan', 'sms'],
    ['an app that calls itself a browser', 'Telegram', 'tg'],
  ])('a handler that is %s is not launched: one line names the scheme', async (_what, text, scheme) => {
    const { app, fake } = ctx();
    const before = await fake.opened();
    const from = app.stdout.lines.length;
    app.send(`tap-page ${text}`);
    await app.waitForLog(`No app opens ${scheme}: links; the page stays`, from);
    expect(app.stdout.lines.slice(from)).toEqual([scheme, `No app opens ${scheme}: links; the page stays`]);
    // The whole list is compared, because the launch of the phone number is still in it.
    expect(await fake.opened()).toEqual(before);
  });

  test('an intent: link has no handler here: its https fallback loads, asked about like any link', async () => {
    const { app, site } = ctx();
    const from = app.stdout.lines.length;
    const errFrom = app.stderr.lines.length;
    app.send('tap-page Bayar');
    // The query tells the fallback from the first load, as both are the same page.
    await app.waitForDiagnostic(`[desktop] page loaded: https://${site.domain}/?fallback`, errFrom);
    // One tap logs two schemes: first the link's own, then that of the fallback it carries.
    expect(app.stdout.lines.slice(from)).toEqual(['intent', 'https']);
  });
});
