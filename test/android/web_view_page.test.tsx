import { act, screen, waitFor } from '@testing-library/react-native';
import {
  Alert,
  type AlertButton,
  type AlertOptions,
  BackHandler,
  DeviceEventEmitter,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Linking,
  RefreshControl,
  type RefreshControlProps,
  StyleSheet,
  type ViewProps,
} from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { PULL_POSITION_SCRIPT } from '../../hosts/android/web_view/pull_to_refresh';
import { firebaseRecord, resetFirebaseRecord } from './fakes/firebase_messaging';
import {
  injectedScripts,
  latestWebViewProps,
  nativeHistoryUpdate,
  nativeLoadFinish,
  nativeLoadStart,
  nativeRenderProcessGone,
  resetWebViewRecord,
  webViewRecord,
} from './fakes/react_native_webview';
import { renderMainApp } from './support/page_harness';

const DOMAIN = 'mirror-2.example';

type LoadEvent = Parameters<NonNullable<WebViewProps['onLoad']>>[0];
type NavigationState = Parameters<NonNullable<WebViewProps['onNavigationStateChange']>>[0];
type Request = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];
type MessageEvent = Parameters<NonNullable<WebViewProps['onMessage']>>[0];

// Only the fields the app reads; the library's events carry more.
const loadEvent = (url: string) => ({ nativeEvent: { url } }) as unknown as LoadEvent;
const navigationState = (canGoBack: boolean) => ({ url: `https://${DOMAIN}/`, canGoBack }) as NavigationState;
const request = (url: string) => ({ url, navigationType: 'other' }) as Request;
const pageMessage = (data: string) => ({ nativeEvent: { data } }) as MessageEvent;

beforeEach(() => {
  resetWebViewRecord();
  resetFirebaseRecord();
  jest.restoreAllMocks();
  jest.mocked(Linking.canOpenURL).mockClear().mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockClear();
});

describe('the view it creates', () => {
  test('opens exactly "https://" + domain, with every origin reaching the navigation callback', () => {
    renderMainApp(DOMAIN);
    const props = latestWebViewProps();
    expect(props.source).toEqual({ uri: `https://${DOMAIN}` });
    expect(props.originWhitelist).toEqual(['*']);
  });

  test('gets every prop the settings map to', () => {
    renderMainApp(DOMAIN);
    expect(latestWebViewProps()).toMatchObject({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 OrlekplayWebview/1.0.0',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      saveFormDataDisabled: false,
      thirdPartyCookiesEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      geolocationEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      textZoom: 100,
      minimumFontSize: 8,
      forceDarkOn: false,
      overScrollMode: 'content',
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      androidLayerType: 'none',
    });
  });

  // The host's own decisions: values no settings row maps to.
  test.each<[keyof WebViewProps, unknown]>([
    ['nestedScrollEnabled', false],
    ['mixedContentMode', undefined],
    ['pullToRefreshEnabled', undefined],
    // No settings row asks for it; without it a page's requestFullscreen() fails.
    ['allowsFullscreenVideo', true],
  ])('%s is %p', (prop, value) => {
    renderMainApp(DOMAIN);
    expect(latestWebViewProps()[prop]).toEqual(value);
  });

  test('runs the pull-position listener after every load', () => {
    renderMainApp(DOMAIN);
    expect(latestWebViewProps().injectedJavaScript).toBe(PULL_POSITION_SCRIPT);
  });

  test('is set up once before its first layout and never recreated by a new render', () => {
    const { lines, app, rerender } = renderMainApp(DOMAIN);
    const first = latestWebViewProps();
    expect(lines).toEqual(['XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX', DOMAIN]);
    expect(app.page.webViewController).toBeDefined();

    // Both a state change inside the view and a new element from above render it again.
    act(() => latestWebViewProps().onMessage?.(pageMessage('orlekplay-pull:scrolled')));
    rerender();
    expect(latestWebViewProps()).not.toBe(first);
    expect(webViewRecord.mounts).toBe(1);
    expect(lines).toHaveLength(2);
    // Made once: a changed source would load the first page again, a changed user agent reload it.
    expect(webViewRecord.props?.source).toBe(first.source);
  });
});

describe('page loads', () => {
  test('a finished load gets the platform flag, then the token', async () => {
    firebaseRecord.token = 'tok-A1';
    renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onLoad?.(loadEvent(`https://${DOMAIN}/`)));
    await waitFor(() =>
      expect(injectedScripts()).toEqual([
        'window.X_PLATFORM_ORLEKPLAY = true',
        "window.X_FCM_MOBILE_TOKEN = 'tok-A1';",
      ]),
    );
  });

  test('a push message published after the load reaches the page callback with the token', async () => {
    firebaseRecord.token = 'tok-B2';
    const { bus } = renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onLoad?.(loadEvent(`https://${DOMAIN}/`)));
    await waitFor(() => expect(injectedScripts()).toHaveLength(2));
    await act(async () => {
      bus.publish({ notification: { title: 'Halo', body: 'Promo' }, data: new Map([['id', '7']]) });
    });
    await waitFor(() =>
      expect(injectedScripts()[2]).toBe(
        'window.onFirebaseMessageFromOrlekWebview({"title":"Halo","body":"Promo","data":{"id":"7"}}, \'tok-B2\')',
      ),
    );
  });
});

describe('navigation requests', () => {
  // The last column: handed to WhatsApp through Linking. An intent: link is never loaded in the
  // view (the engine would show ERR_UNKNOWN_URL_SCHEME); without a gesture it goes nowhere.
  test.each([
    ['whatsapp://send?phone=6281234', false, 'whatsapp', true],
    ['WhatsApp://send?phone=6281234', false, 'whatsapp', true],
    ['https://other.example/page', true, 'https', false],
    ['intent://scan/#Intent;scheme=zxing;end', false, 'intent', false],
  ])('%s is answered %p at once and logged as %p', async (url, allowed, scheme, toWhatsApp) => {
    const { lines } = renderMainApp(DOMAIN);
    const answer = latestWebViewProps().onShouldStartLoadWithRequest?.(request(url));
    expect(answer).toBe(allowed);
    expect(lines.at(-1)).toBe(scheme);
    if (!toWhatsApp) {
      await act(async () => undefined);
      expect(Linking.canOpenURL).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(url));
      expect(Linking.canOpenURL).toHaveBeenCalledWith(url);
    }
  });

  test('a "whatsapp" link no app can open is still cancelled, and logged', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
    const { lines } = renderMainApp(DOMAIN);
    expect(latestWebViewProps().onShouldStartLoadWithRequest?.(request('whatsapp://send'))).toBe(false);
    await waitFor(() => expect(lines.at(-1)).toBe('WhatsApp tidak bisa dibuka'));
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('the hardware back key', () => {
  type Shown = {
    title: string;
    message: string | undefined;
    buttons: AlertButton[];
    options: AlertOptions | undefined;
  };

  function recordAlerts(): Shown[] {
    const shown: Shown[] = [];
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
      shown.push({ title, message, buttons: buttons ?? [], options });
    });
    return shown;
  }

  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  test('goes back through the history while there is one, without a dialog', async () => {
    const shown = recordAlerts();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onNavigationStateChange?.(navigationState(true)));
    pressBack();
    await waitFor(() => expect(webViewRecord.commands).toEqual([{ name: 'goBack' }]));
    expect(shown).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  test.each([
    ['Ya', true],
    ['Tidak', false],
  ])('on the first page asks before leaving; %p leaves: %p', async (label, leaves) => {
    const shown = recordAlerts();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onNavigationStateChange?.(navigationState(false)));
    pressBack();
    // Answered as handled at once: the system does not close the app while the dialog is open.
    expect(exitApp).not.toHaveBeenCalled();
    await waitFor(() => expect(shown).toHaveLength(1));
    const [dialog] = shown;
    expect(dialog?.title).toBe('Keluar Aplikasi');
    expect(dialog?.message).toBe('Apakah Anda yakin ingin keluar?');
    expect(dialog?.buttons.map((button) => button.text)).toEqual(['Tidak', 'Ya']);
    expect(dialog?.options?.cancelable).toBe(true);
    await act(async () => dialog?.buttons.find((button) => button.text === label)?.onPress?.());
    expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  test('a dialog dismissed by a tap outside keeps the app open; a second press meanwhile opens no second one', async () => {
    const shown = recordAlerts();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderMainApp(DOMAIN);
    pressBack();
    await waitFor(() => expect(shown).toHaveLength(1));
    pressBack();
    await act(async () => shown[0]?.options?.onDismiss?.());
    expect(shown).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();
    pressBack();
    await waitFor(() => expect(shown).toHaveLength(2));
  });
});

test('downloads speak Indonesian: the toast while one starts, and when storage is refused (Android 7 to 9)', () => {
  renderMainApp(DOMAIN);
  const { downloadingMessage, lackPermissionToDownloadMessage } = latestWebViewProps();
  expect([downloadingMessage, lackPermissionToDownloadMessage]).toEqual([
    'Mengunduh berkas',
    'Berkas tidak bisa diunduh karena izin penyimpanan tidak diberikan.',
  ]);
});

describe('pull to refresh', () => {
  const refreshControl = (view: ReturnType<typeof renderMainApp>['view']): RefreshControlProps =>
    view.UNSAFE_getByType(RefreshControl).props as RefreshControlProps;

  test('is enabled only while the page reports its touched content at the top', () => {
    const { view } = renderMainApp(DOMAIN);
    expect(refreshControl(view).enabled).toBe(true);
    act(() => latestWebViewProps().onMessage?.(pageMessage('orlekplay-pull:scrolled')));
    expect(refreshControl(view).enabled).toBe(false);
    act(() => latestWebViewProps().onMessage?.(pageMessage('some message of the site')));
    expect(refreshControl(view).enabled).toBe(false);
    act(() => latestWebViewProps().onMessage?.(pageMessage('orlekplay-pull:top')));
    expect(refreshControl(view).enabled).toBe(true);
  });

  test.each([
    [
      'finishes',
      () => {
        nativeLoadStart(`https://${DOMAIN}/`);
        nativeLoadFinish(`https://${DOMAIN}/`);
      },
    ],
    // The library's onLoadingError calls onLoadEnd with the error event, and no onLoad.
    ['fails', () => latestWebViewProps().onLoadEnd?.(loadEvent(`https://${DOMAIN}/`))],
  ])(
    "a pull reloads the page, mounted and uncovered, under the control's own spinner until the load %s",
    (_how, endLoad) => {
      const { view } = renderMainApp(DOMAIN);
      act(() => refreshControl(view).onRefresh?.());
      expect(webViewRecord.commands).toEqual([{ name: 'reload' }]);
      expect(refreshControl(view).refreshing).toBe(true);
      expect(screen.getByTestId('web-view')).toBeTruthy();
      expect(screen.queryByTestId('web-view-loading-cover')).toBeNull();
      act(endLoad);
      expect(refreshControl(view).refreshing).toBe(false);
      expect(webViewRecord.mounts).toBe(1);
    },
  );

  test('a page that starts loading is at its top: the first pull on it refreshes', () => {
    const { view } = renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onMessage?.(pageMessage('orlekplay-pull:scrolled')));
    expect(refreshControl(view).enabled).toBe(false);
    act(() => nativeLoadStart(`https://${DOMAIN}/next`));
    expect(refreshControl(view).enabled).toBe(true);
    act(() => refreshControl(view).onRefresh?.());
    expect(webViewRecord.commands).toEqual([{ name: 'reload' }]);
  });

  test("a scrolled page that rewrites its own address (pushState) stays scrolled: a drag scrolls, it doesn't reload", () => {
    const { view } = renderMainApp(DOMAIN);
    act(() => latestWebViewProps().onMessage?.(pageMessage('orlekplay-pull:scrolled')));
    act(() => nativeHistoryUpdate(`https://${DOMAIN}/?page=2`));
    expect(refreshControl(view).enabled).toBe(false);
  });
});

describe('a lost renderer', () => {
  test.each([
    [true, 'crashed'],
    [false, 'reclaimed'],
  ])(
    'didCrash %p: logged as %p, and a new view opens the page and gets the two scripts',
    async (didCrash, cause) => {
      firebaseRecord.token = 'tok-R1';
      const { app, lines, view } = renderMainApp(DOMAIN);
      act(() => nativeLoadFinish(`https://${DOMAIN}/deep/page`));
      await waitFor(() => expect(injectedScripts()).toHaveLength(2));
      const lostHandle = app.page.webViewController;

      act(() => nativeRenderProcessGone(didCrash));
      expect(lines.at(-1)).toBe(`Web view renderer gone, opening the page again: ${cause}`);
      expect(webViewRecord.mounts).toBe(2);
      expect(latestWebViewProps().source).toEqual({ uri: `https://${DOMAIN}` });
      expect(app.page.webViewController).toBeDefined();
      expect(app.page.webViewController).not.toBe(lostHandle);

      act(() => nativeLoadStart(`https://${DOMAIN}/`));
      act(() => nativeLoadFinish(`https://${DOMAIN}/`));
      await waitFor(() =>
        expect(injectedScripts().slice(2)).toEqual([
          'window.X_PLATFORM_ORLEKPLAY = true',
          "window.X_FCM_MOBILE_TOKEN = 'tok-R1';",
        ]),
      );
      // The new view is the one a pull reloads.
      act(() => (view.UNSAFE_getByType(RefreshControl).props as RefreshControlProps).onRefresh?.());
      expect(webViewRecord.commands.at(-1)).toEqual({ name: 'reload' });
    },
  );
});

describe('the keyboard', () => {
  // A 400 x 800 dp phone, edge to edge: status bar 24, navigation bar 48. The keyboard events carry
  // what React Native's root view sends: screenY the top of the visible area (the keyboard's top),
  // height the keyboard's inset less the navigation bar's.
  const STATUS_BAR = 24;
  const NAVIGATION_BAR = 48;
  const SCREEN = 800;
  const keyboard = (height: number) => ({
    endCoordinates: { screenX: 0, screenY: SCREEN - NAVIGATION_BAR - height, width: 400, height },
    easing: 'keyboard',
    duration: 0,
  });

  async function renderWithFrame(frame: { y: number; height: number }) {
    const rendered = renderMainApp(DOMAIN);
    const avoiding = rendered.view.UNSAFE_getByType(KeyboardAvoidingView).children[0];
    if (avoiding === undefined || typeof avoiding === 'string') throw new Error('No keyboard-avoiding view');
    // The view React Native's keyboard-avoiding view renders: it measures itself and pads itself.
    const props = () => avoiding.props as Pick<ViewProps, 'onLayout' | 'style'>;
    await act(async () =>
      props().onLayout?.({
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, width: 400, ...frame } },
      } as LayoutChangeEvent),
    );
    const padding = () => StyleSheet.flatten(props().style).paddingBottom ?? 0;
    return padding;
  }

  const show = (height: number) =>
    act(async () => DeviceEventEmitter.emit('keyboardDidShow', keyboard(height)));
  const hide = () => act(async () => DeviceEventEmitter.emit('keyboardDidHide', keyboard(0)));

  // The view sets its padding a few microtasks after the event: each check waits for its value.
  test('edge to edge, the window keeps its size: the page shrinks by the keyboard, above the navigation bar once', async () => {
    const padding = await renderWithFrame({ y: STATUS_BAR, height: SCREEN - STATUS_BAR - NAVIGATION_BAR });
    expect(padding()).toBe(0);
    await show(300);
    await waitFor(() => expect(padding()).toBe(300));
    // A taller keyboard (emoji panel) while it stays shown.
    await show(360);
    await waitFor(() => expect(padding()).toBe(360));
    await hide();
    await waitFor(() => expect(padding()).toBe(0));
  });

  test('where the window still shrinks above the keyboard, only what still reaches below it is added', async () => {
    const keyboardTop = SCREEN - NAVIGATION_BAR - 300;
    const padding = await renderWithFrame({ y: STATUS_BAR, height: keyboardTop - STATUS_BAR });
    await show(300);
    // Padding by the keyboard's height here would double it: 340 instead of 40.
    await show(340);
    await waitFor(() => expect(padding()).toBe(40));
  });
});
