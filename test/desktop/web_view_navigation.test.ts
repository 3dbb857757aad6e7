/*
 * Drives a Chromium tab through pages of the test's own site and checks which navigations the host
 * puts to the app, how it obeys the verdict and which links it hands off. The handlers passed to
 * `open` record questions in `asked` and hand-offs in `handedOff`, while `decide` supplies the
 * verdict. The whole file shares one view and these records, so beforeEach loads "/" again and
 * then empties them. `loads` and `browser.reported` keep growing, so a test notes their length
 * before it acts and looks only at what came later.
 */
import { type NavigationAttempt, NavigationVerdict } from '../../src/platform/embedded_web_view';
import { eventually } from '../support/eventually';
import { startPlainHttpListener } from '../support/plain_http_listener';
import { evaluate, html, pingPage, provideBrowser, provideView, tapAt, tapElement } from './browser_fixture';

// Holds for the hooks as well as the tests, and the hooks here load pages too.
jest.setTimeout(30_000);

const browser = provideBrowser();
const asked: string[] = [];
const handedOff: { readonly url: string; readonly userGesture: boolean }[] = [];
const { loads, open, handle } = provideView(browser);
/**
 * Looked up anew at each question, so a test changes the verdict by assigning a new function,
 * without opening the view again.
 */
let decide: (url: string) => NavigationVerdict = () => NavigationVerdict.Allow;

const origin = () => browser.site().origin;
/**
 * The time origin is set when a document is created. The same number before and after means the
 * document stayed; a reload gives another one, even at the same address.
 */
const documentId = () => evaluate<number>(browser.tab(), 'performance.timeOrigin');
// From the browser's frame tree: asking the page itself would race its navigations.
const currentUrl = async () => {
  // The tree gives the fragment apart from the URL, with its "#", so the two are joined to compare
  // an address such as about:blank#allowed in full.
  const { frame } = (await browser.tab().cdp.send('Page.getFrameTree')).frameTree;
  return frame.url + (frame.urlFragment ?? '');
};

/** Waits for the next load after `count` loads and yields its URL. */
const loadAfter = (count: number) => eventually(() => loads[count], `load #${count + 1}`);
/**
 * Looks for one address among the loads from index `from` on, whatever else loaded in between,
 * whereas loadAfter takes the very next load. A load of the same address before `from` does not
 * count.
 */
const loadOf = (url: string, from: number) =>
  eventually(() => loads.slice(from).includes(url), `a load of ${url}`);

// For each time the main frame stopped loading, how many questions had been asked by then.
const mainFrameStops: number[] = [];
/** A cancelled navigation ends without a load: waits for the main frame to stop loading after question #`nth`. */
const stoppedAfterQuestion = (nth: number) =>
  eventually(() => mainFrameStops.some((asked) => asked >= nth), 'the navigation to end');
/** Waits for the host's line on an allowed link nobody tapped, reported from index `from` on. */
const notStartedReported = (scheme: string, from: number) => {
  // Compared as a whole line, so the host's wording and this text have to change together.
  const line = `allowed, but a ${scheme}: link the visitor did not start is neither loaded nor handed off; the page stays`;
  return eventually(() => browser.reported.slice(from).includes(line), line);
};

beforeAll(async () => {
  // Stores the number of questions, not just the fact of a stop. If the frame stops after one
  // question, 1 is pushed, and a wait for question 2 goes on until a stop finds two. Stops of
  // child frames are left out.
  browser.tab().cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === browser.tab().mainFrameId) mainFrameStops.push(asked.length);
  });
  browser.routes.set('/', html('<a id="next" href="/next">next</a>'));
  browser.routes.set('/next', html('<p>next</p>'));
  // Taken before open, so the wait below cannot miss a first load that comes quickly.
  const loaded = loads.length;
  await open(`${origin()}/`, {
    onNavigationRequest: async (_handle, attempt: NavigationAttempt) => {
      asked.push(attempt.url.text);
      return decide(attempt.url.text);
    },
    onLinkToOtherApp: async (_handle, { url, userGesture }) => {
      handedOff.push({ url: url.text, userGesture });
    },
  });
  await loadAfter(loaded);
});

beforeEach(async () => {
  // Goes before the navigation, so a Cancel left by the previous test cannot apply to this one's
  // start page.
  decide = () => NavigationVerdict.Allow;
  // Each test starts on a fresh "/" with nothing asked yet.
  const count = loads.length;
  await browser.tab().cdp.send('Page.navigate', { url: `${origin()}/` });
  await loadOf(`${origin()}/`, count);
  // Emptied only once "/" has loaded, so questions raised on the way there are wiped too. The
  // arrays are cut to length 0, not replaced, because the handlers hold on to these same objects.
  asked.length = 0;
  handedOff.length = 0;
  mainFrameStops.length = 0;
});

describe('navigations the host starts itself are not put to the app', () => {
  test('the first page, a reload and going back load without a question', async () => {
    expect(loads[0]).toBe(`${origin()}/`);
    let count = loads.length;
    await tapElement(browser.tab(), '#next');
    await loadAfter(count);
    expect(asked).toEqual([`${origin()}/next`]);
    expect(await handle().canGoBack()).toBe(true);
    count = loads.length;
    handle().goBack();
    expect(await loadAfter(count)).toBe(`${origin()}/`);
    // Still the one question from the tap: going back loaded "/" without adding a second.
    expect(asked).toEqual([`${origin()}/next`]);
  });

  test('before any page of its own, the history counts as empty', async () => {
    // Earlier tests and the beforeEach navigations have left entries behind, so their number is
    // not fixed. Each step waits for its load, so that canGoBack is asked again only when the
    // previous step is done.
    while (await handle().canGoBack()) {
      const count = loads.length;
      handle().goBack();
      await loadAfter(count);
    }
    expect(await handle().canGoBack()).toBe(false);
  });
});

describe('the verdict on an https navigation is obeyed', () => {
  test.each([
    [NavigationVerdict.Allow, '/next'],
    [NavigationVerdict.Cancel, '/'],
  ])('%s: the page ends on %s', async (verdict, path) => {
    decide = () => verdict;
    const before = await documentId();
    const count = loads.length;
    await tapElement(browser.tab(), '#next');
    await eventually(() => asked.length > 0, 'the question');
    // An allowed navigation ends in a load. A cancelled one yields none, so its end is seen by the
    // main frame ceasing to load once the question has been asked.
    if (verdict === NavigationVerdict.Allow) await loadOf(`${origin()}/next`, count);
    else await stoppedAfterQuestion(1);
    expect(asked).toEqual([`${origin()}/next`]);
    expect(new URL(await currentUrl()).pathname).toBe(path);
    if (verdict === NavigationVerdict.Cancel) {
      // The path alone could not tell a page that stayed from "/" loaded once more; the unchanged
      // document and load count can.
      expect(await documentId()).toBe(before);
      expect(loads.length).toBe(count);
    }
  });

  test('each redirect hop is asked about, and a cancelled hop keeps the page', async () => {
    browser.routes.set('/hop', { status: 302, headers: { Location: '/next' } });
    // The first question, on /hop, is allowed, so the server's 302 is fetched; the second, on the
    // redirect's target /next, is cancelled.
    decide = (url) => (url.endsWith('/next') ? NavigationVerdict.Cancel : NavigationVerdict.Allow);
    const before = await documentId();
    await evaluate(browser.tab(), "location.href = '/hop'");
    await eventually(() => asked.length === 2, 'two questions');
    // Waits for a stop that found both questions asked; one recorded after the first alone would
    // not show that the second hop was over.
    await stoppedAfterQuestion(2);
    expect(asked).toEqual([`${origin()}/hop`, `${origin()}/next`]);
    expect(await documentId()).toBe(before);
  });
});

describe('the app has one view: new windows load in place, or not at all', () => {
  test('a target=_blank link loads in the same view, after the question', async () => {
    browser.routes.set('/blank', html('<a id="blank" target="_blank" href="/next">next</a>'));
    const count = loads.length;
    await evaluate(browser.tab(), "location.href = '/blank'");
    await loadOf(`${origin()}/blank`, count);
    await tapElement(browser.tab(), '#blank');
    await loadOf(`${origin()}/next`, count);
    // /blank is asked about as well, since the page went there by script, so the tapped link is
    // the second question.
    expect(asked).toEqual([`${origin()}/blank`, `${origin()}/next`]);
    // A window opened beside the view would show up as a second target of type page.
    const { targetInfos } = await browser.tab().cdp.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
  });

  test('window.open without a user gesture opens nothing and asks nothing', async () => {
    // The test's own evaluate counts as a user gesture; the view's does not, as a page timer would not.
    const opened = await handle().evaluateScript("String(window.open('/next'))");
    // The checks below are for something that did not happen, so they wait until the page has
    // answered once more.
    await pingPage(browser.tab());
    // window.open returns null when no window is opened, and the script turns that into text.
    expect(opened).toBe('null');
    expect(asked).toEqual([]);
    expect(new URL(await currentUrl()).pathname).toBe('/');
  });
});

describe('schemes Chromium would hand to the desktop are stopped in the page and asked about', () => {
  test.each([
    ['location.replace', "location.replace('whatsapp://send?text=replace')", 'whatsapp://send?text=replace'],
    [
      'form.submit()',
      "(() => { const f = document.createElement('form'); f.action = 'whatsapp://send'; f.innerHTML = '<input name=text value=\"a b\">'; document.body.append(f); f.submit(); })()",
      'whatsapp://send?text=a+b',
    ],
    [
      'a meta refresh',
      "(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=whatsapp://send?text=meta'; document.head.append(m); })()",
      'whatsapp://send?text=meta',
    ],
    ['an upper-case scheme', "location.href = 'WhatsApp://send?text=case'", 'whatsapp://send?text=case'],
  ])('%s', async (_what, script, url) => {
    const before = await documentId();
    const from = browser.reported.length;
    await evaluate(browser.tab(), script);
    await eventually(() => asked.length > 0, 'the question');
    // The verdict is Allow here, and yet nothing loads. The app's link handler does get the URL,
    // marked as having no gesture, and the host reports why the page stays.
    await notStartedReported('whatsapp', from);
    await pingPage(browser.tab());
    expect(asked).toEqual([url]);
    expect(handedOff).toEqual([{ url, userGesture: false }]);
    // A navigation that got through, even to an error page, would have replaced the document.
    expect(await documentId()).toBe(before);
  });

  test('allowed, a scheme Chromium loads without the network (about:) does load', async () => {
    const count = loads.length;
    // Deferred: about:blank commits at once, and an evaluation whose own document goes away
    // answers "Inspected target navigated or closed" instead of returning.
    await evaluate(browser.tab(), "setTimeout(() => { location.href = 'about:blank#allowed'; })");
    await eventually(() => asked.length > 0, 'the question');
    expect(asked).toEqual(['about:blank#allowed']);
    // The address comes from the frame tree and includes the fragment, so the about:blank of some
    // other navigation would not pass.
    await eventually(async () => (await currentUrl()) === 'about:blank#allowed', 'about:blank');
    await loadOf('about:blank#allowed', count);
  });

  test('allowed, any other scheme still never reaches Chromium: the page stays and the host says why', async () => {
    const before = await documentId();
    const from = browser.reported.length;
    // The scheme differs from the table above, so the rule is shown not to hang on one scheme
    // name.
    await evaluate(browser.tab(), "location.href = 'tel:+620000'");
    await eventually(() => asked.length > 0, 'the question');
    await notStartedReported('tel', from);
    await pingPage(browser.tab());
    expect(asked).toEqual(['tel:+620000']);
    expect(handedOff).toEqual([{ url: 'tel:+620000', userGesture: false }]);
    expect(await documentId()).toBe(before);
  });
});

describe('cleartext pages are refused, as the release build on the phone refuses them', () => {
  // The first script goes straight to the listener's http address. The second takes no notice of
  // its argument and gets there through the site's own /to-http redirect, so the http address
  // first appears in a server's answer.
  test.each([
    ['a link', (http: string) => `location.href = '${http}/page'`, '/page'],
    ['a redirect to http', () => "location.href = '/to-http'", '/page'],
  ])(
    '%s: asked about, then never requested; the engine error page takes its place',
    async (_what, script, path) => {
      const listener = await startPlainHttpListener();
      try {
        browser.routes.set('/to-http', { status: 302, headers: { Location: `${listener.origin}${path}` } });
        const from = browser.reported.length;
        await evaluate(browser.tab(), script(listener.origin));
        const line = `http page refused, as the release build refuses cleartext: ${listener.origin}${path}`;
        await eventually(() => browser.reported.slice(from).includes(line), line);
        // Only containment is checked, since the redirect case asks about /to-http first and so
        // has more than one question.
        expect(asked).toContain(`${listener.origin}${path}`);
        // Unlike a cancelled navigation, a refused one does replace the document, so here the
        // change of address is the sign that it has ended.
        await eventually(async () => (await currentUrl()).startsWith('chrome-error:'), 'the error page');
        await listener.canary();
        // Entries that mention /canary are set aside; any other entry would be a request that
        // reached the server in spite of the refusal.
        expect(listener.received().filter((text) => !text.includes('/canary'))).toEqual([]);
      } finally {
        // In a finally block, so that a failed expectation does not leave the listener open for
        // the tests that follow.
        await listener.close();
      }
    },
  );
});

describe('a link the visitor taps goes to the app with its gesture, and the page stays', () => {
  // The URL must reach the app whole: the intent link, for one, carries its scheme and end mark in
  // the fragment.
  test.each([
    ['a link', '<a id="go" href="tel:+62811">call</a>', 'tel:+62811'],
    [
      "a button's script",
      `<button id="go" onclick="location.href='intent://pay#Intent;scheme=dana;end'">pay</button>`,
      'intent://pay#Intent;scheme=dana;end',
    ],
    ['a form', '<form action="sms:+62811"><button id="go">sms</button></form>', 'sms:+62811'],
    [
      'window.open',
      `<button id="go" onclick="window.open('tg://resolve?domain=x')">tg</button>`,
      'tg://resolve?domain=x',
    ],
    [
      'a link in a frame',
      '<iframe srcdoc="<a id=go href=mailto:cs@site.test style=display:block;height:200px>mail</a>"></iframe>',
      'mailto:cs@site.test',
    ],
  ])('%s', async (_what, body, url) => {
    browser.routes.set('/tap', html(body));
    const count = loads.length;
    await evaluate(browser.tab(), "location.href = '/tap'");
    await loadOf(`${origin()}/tap`, count);
    // Read only after /tap has loaded, because going there replaces the document itself.
    const before = await documentId();
    // A selector run in the outer page does not find elements of a frame's document, so this case
    // waits for the link to exist inside the frame and then taps a point. An iframe is 300 by 150
    // pixels by default and the link is a block 200 pixels high, so (40, 40) lies on it.
    if (body.startsWith('<iframe')) {
      await eventually(
        () =>
          evaluate<boolean>(
            browser.tab(),
            "!!document.querySelector('iframe').contentDocument?.getElementById('go')",
          ),
        'the frame',
      );
      await tapAt(browser.tab(), 40, 40);
    } else {
      await tapElement(browser.tab(), '#go');
    }
    await eventually(() => handedOff.length > 0, 'the hand-off');
    // The whole array is compared, so a tap handed off twice, or without its gesture, fails.
    expect(handedOff).toEqual([{ url, userGesture: true }]);
    expect(await documentId()).toBe(before);
  });
});

describe('a beforeunload trap holds only against the page itself', () => {
  // Chromium prompts only for a page the user has touched: the tap gives it that.
  const TRAP = html(`<a id="next" href="/next">next</a><script>
    addEventListener('beforeunload', (e) => { if (!window.released) { e.preventDefault(); e.returnValue = 'stay'; } });
  </script>`);
  // The next test starts with a navigation of its own.
  afterEach(() => evaluate(browser.tab(), 'window.released = true'));
  // Leaves the tab on `path` with the trap armed and "/" behind it in the history, which is where
  // the "back" case lands.
  const trapped = async (path: string) => {
    browser.routes.set(path, TRAP);
    const count = loads.length;
    // With a gesture: back skips entries the page left without one.
    await browser.tab().page.evaluate(`location.href = '${path}'`);
    await loadOf(`${origin()}${path}`, count);
    await tapElement(browser.tab(), 'body');
  };

  test.each([
    ['refresh', '/trap', () => handle().reloadPage(), '/trap'],
    ['back', '/trap', () => handle().goBack(), '/'],
  ])('%s goes through', async (_what, path, act, landing) => {
    await trapped(path);
    const before = await documentId();
    // Counted after the trap page has loaded; otherwise the refresh case would take that first
    // load of /trap for the reload it waits for.
    const count = loads.length;
    act();
    await loadOf(`${origin()}${landing}`, count);
    // For a refresh the address stays /trap, so only a new time origin proves that the page was
    // loaded again.
    expect(await documentId()).not.toBe(before);
  });

  test("the page's own navigation is kept by its trap, as its prompt is answered no", async () => {
    await trapped('/trap');
    const before = await documentId();
    const from = browser.reported.length;
    await tapElement(browser.tab(), '#next');
    await eventually(
      () =>
        browser.reported.slice(from).some((line) => line.startsWith('page beforeunload dismissed'))
          ? true
          : undefined,
      'the prompt',
    );
    // Checked after the dismissed prompt is reported, the point at which the page's fate has been
    // settled.
    expect(await documentId()).toBe(before);
  });
});

describe('frames are part of the hand-off: each trick is asked about and loads nothing', () => {
  type FrameEvent = { readonly kind: string; readonly frameId: string; readonly url?: string };
  const frameEvents: FrameEvent[] = [];
  // Attached once for the whole group, so events of the beforeEach navigations land in frameEvents
  // as well, and readers have to search by URL, frame or index.
  beforeAll(() => {
    const { cdp } = browser.tab();
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) =>
      frameEvents.push({ kind: 'requested', frameId, url }),
    );
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => frameEvents.push({ kind: 'stopped', frameId }));
    // On an error page `url` is the engine's own address and unreachableUrl the one that failed.
    // Preferring the latter lets a failed load of a whatsapp: link be recognised by its target.
    cdp.on('Page.frameNavigated', ({ frame }) =>
      frameEvents.push({ kind: 'navigated', frameId: frame.id, url: frame.unreachableUrl ?? frame.url }),
    );
  });

  /** Waits until the navigation to `url` is over: stopped in the page, or ended by Chromium. */
  const navigationOver = async (url: string, from: number) => {
    const events = () => frameEvents.slice(from);
    // The index counts from `from`. It stays valid while waiting, since the events are sliced at
    // the same place each time and new ones are only added at the end.
    const requested = events().findIndex((e) => e.kind === 'requested' && e.url === url);
    if (requested < 0) {
      // Stopped before it began: a round trip through the page shows nothing followed.
      await evaluate(browser.tab(), '0');
      return;
    }
    // Only a stop of this same frame, later than its request, ends the wait. With the events
    // stopped, requested, stopped for one frame, the first belongs to an earlier load and is
    // passed over.
    const frameId = events()[requested]?.frameId;
    await eventually(
      () =>
        events()
          .slice(requested)
          .some((e) => e.kind === 'stopped' && e.frameId === frameId)
          ? true
          : undefined,
      `the frame's navigation to ${url} to end`,
    );
  };

  // The same server under its IP address, which makes the frame a cross-site one to the page.
  const crossSite = () => `https://127.0.0.1:${browser.site().port}`;
  // Each body is a function because the table is built while the tests are being collected, before
  // the hooks have run, and crossSite needs the running site's port.
  test.each([
    [
      'an iframe whose src is the URL',
      () => '<iframe src="whatsapp://send?text=src"></iframe>',
      'whatsapp://send?text=src',
    ],
    [
      "an about:blank iframe's location",
      () =>
        `<iframe id="f"></iframe><script>f.contentWindow.location = 'whatsapp://send?text=blank';</script>`,
      'whatsapp://send?text=blank',
    ],
    [
      'a sandboxed srcdoc with a meta refresh',
      () =>
        `<iframe sandbox="allow-scripts" srcdoc="<meta http-equiv=refresh content='0;url=whatsapp://send?text=srcdoc'>"></iframe>`,
      'whatsapp://send?text=srcdoc',
    ],
    [
      'a data: iframe',
      () => `<iframe src="data:text/html,<script>location='whatsapp://send?text=data'</script>"></iframe>`,
      'whatsapp://send?text=data',
    ],
    [
      "a cross-site frame's location",
      () => `<iframe src="${crossSite()}/frame-script"></iframe>`,
      'whatsapp://send?text=cross',
    ],
    [
      "a frame's src answered with a 302",
      () => '<iframe src="/frame-hop"></iframe>',
      'whatsapp://send?text=hop',
    ],
  ])('%s', async (_trick, body, url) => {
    browser.routes.set('/frame-script', html("<script>location = 'whatsapp://send?text=cross';</script>"));
    browser.routes.set('/frame-hop', { status: 302, headers: { Location: 'whatsapp://send?text=hop' } });
    browser.routes.set('/framed', html(body()));
    const count = loads.length;
    await evaluate(browser.tab(), "location.href = '/framed'");
    await loadOf(`${origin()}/framed`, count);
    const before = await documentId();
    // The question shows that the frame's script or redirect has run; the load of /framed alone
    // would not promise that.
    await eventually(() => asked.includes(url), `the question about ${url}`);
    await navigationOver(url, 0);
    // Questions about https: addresses, such as /framed itself, are set aside. The trick's URL
    // must then appear exactly once, so a second question for the same attempt fails too.
    expect(asked.filter((asking) => !asking.startsWith('https:'))).toEqual([url]);
    const committed = frameEvents.filter((e) => e.kind === 'navigated').map((e) => e.url ?? '');
    // Neither the link nor an error page standing in for it may have been committed in any frame.
    expect(committed.filter((u) => u.startsWith('whatsapp:') || u.startsWith('chrome-error:'))).toEqual([]);
    expect(await documentId()).toBe(before);
    // The next case reads the events from index 0, so it must not find those of this one.
    frameEvents.length = 0;
  });

  test("a service worker's redirect: Chromium tells nobody, and loads nothing", async () => {
    // On activation the worker claims pages that are already open. It answers only /worker-go,
    // with a redirect to the whatsapp: link; other requests get no answer from it and go on to the
    // network.
    browser.routes.set('/worker.js', {
      headers: { 'Content-Type': 'text/javascript' },
      body: `self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (new URL(e.request.url).pathname === '/worker-go') e.respondWith(Response.redirect('whatsapp://send?text=worker'));
        });`,
    });
    // Finishes once a worker controls this page: at once if it already does, otherwise at the
    // controllerchange event.
    await evaluate(
      browser.tab(),
      `navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() =>
        navigator.serviceWorker.controller ? true : new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r)))`,
    );
    try {
      const before = await documentId();
      const from = frameEvents.length;
      asked.length = 0;
      await evaluate(browser.tab(), "location.href = '/worker-go'");
      const mainFrame = browser.tab().mainFrameId;
      // With no question to count, stoppedAfterQuestion is of no use here, so the end is taken
      // from the main frame's own stop event after `from`.
      await eventually(
        () =>
          frameEvents.slice(from).some((e) => e.kind === 'stopped' && e.frameId === mainFrame)
            ? true
            : undefined,
        'the navigation to end',
      );
      expect(asked).toEqual([]);
      expect(frameEvents.slice(from).filter((e) => e.kind === 'navigated')).toEqual([]);
      expect(await documentId()).toBe(before);
    } finally {
      // A registration belongs to the origin and outlives the page, so it is removed even when the
      // test fails; otherwise the worker would go on handling requests in later tests.
      await evaluate(
        browser.tab(),
        'navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))',
      );
    }
  });
});

test("the page's own scripts see none of the host's bindings or globals", async () => {
  // typeof does not throw for a missing name and gives text, so each absent global comes back as
  // the string 'undefined'.
  const seen = await evaluate(
    browser.tab(),
    '[typeof window.__desktopHostNavigation, typeof window.__desktopHostReport, typeof window.__desktopHost]',
  );
  expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
});

test('evaluateScript runs in the main world and hands back the result; a throw rejects', async () => {
  await evaluate(browser.tab(), 'window.siteGlobal = 41');
  // The test's evaluate sets 41 and the view's script reads it: 41 + 1 = 42 shows that both share
  // one global object. In a separate world the name would be undefined and the sum NaN.
  expect(await handle().evaluateScript('window.siteGlobal + 1')).toBe(42);
  await expect(handle().evaluateScript("throw new Error('from the page')")).rejects.toThrow('from the page');
});
