import { act, waitFor } from '@testing-library/react-native';
import { Alert, DeviceEventEmitter } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { BACK_REPORT_LIMIT_MS, ReportedHistory } from '../../hosts/android/web_view/web_view_handle';
import { latestWebViewProps, resetWebViewRecord, webViewRecord } from './fakes/react_native_webview';
import { renderMainApp } from './support/page_harness';

type NavigationState = Parameters<NonNullable<WebViewProps['onNavigationStateChange']>>[0];

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
/** The view's report after a navigation: `canGoBack` is WebView.canGoBack() at that moment. */
const report = (canGoBack: boolean) =>
  act(() =>
    latestWebViewProps().onNavigationStateChange?.({
      url: 'https://m.example/',
      canGoBack,
    } as NavigationState),
  );
const goBacks = () => webViewRecord.commands.filter((command) => command.name === 'goBack').length;

let alerts: string[];
let alertSpy: jest.SpyInstance | undefined;
beforeEach(() => {
  resetWebViewRecord();
  alerts = [];
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((title) => void alerts.push(title));
});
// Only this spy: restoring every mock would also empty the preset's performance.now mock, which
// React's scheduler reads, and under fake timers it would then yield for ever.
afterEach(() => alertSpy?.mockRestore());

// The library's goBack() is a command to the native view: its onNavigationStateChange follows only
// when the back navigation commits, so a second press can come before it.
test.each([
  ['two entries behind: two quick presses walk two entries', true, 2, []],
  ['one entry behind: the second quick press asks before leaving', false, 1, ['Keluar Aplikasi']],
])('%s', async (_what, moreBehind, expectedBacks, expectedAlerts) => {
  renderMainApp('m.example');
  report(true);
  pressBack();
  await waitFor(() => expect(goBacks()).toBe(1));
  pressBack();
  // Until the view reports where the first back took it, the second press neither goes back nor asks.
  await act(async () => undefined);
  expect([goBacks(), alerts]).toEqual([1, []]);
  report(moreBehind);
  await waitFor(() => expect([goBacks(), alerts]).toEqual([expectedBacks, expectedAlerts]));
});

test('a view that never reports after a back is answered from its last report once the wait is up', async () => {
  jest.useFakeTimers();
  try {
    const history = new ReportedHistory();
    history.report(true);
    history.wentBack();
    let answer: boolean | undefined;
    void history.canGoBack().then((value) => {
      answer = value;
    });
    await jest.advanceTimersByTimeAsync(BACK_REPORT_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});
