import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PAGE_KEEPS_CRASHING, RENDERER_GONE_LOG } from '../../src/webview/web_view2';
import { resetHttpRecord } from './fakes/NativeAppHttp';
import { nativeLoadFinish, nativeRenderProcessGone, webViewRecord } from './fakes/react_native_webview';
import { answering, domainList, runIndex } from './support/app_start';

const app = runIndex();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a renderer lost at every load: new views at once, then later each time, then the error panel in the page place', async () => {
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  app.mount();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  const logStart = app.logged.length;

  // The library sends one onRenderProcessGone per lost renderer, to the view that lost it.
  const views: number[] = [];
  for (const waitMs of [0, 0, 2000, 4000, 8000]) {
    act(() => nativeLoadFinish('https://a.example/'));
    const mounts = webViewRecord.mounts;
    act(() => nativeRenderProcessGone(true));
    if (waitMs > 0) {
      await act(() => jest.advanceTimersByTimeAsync(waitMs - 1));
      expect(webViewRecord.mounts).toBe(mounts);
      await act(() => jest.advanceTimersByTimeAsync(1));
    }
    views.push(webViewRecord.mounts - mounts);
  }
  expect(views).toEqual([1, 1, 1, 1, 1]);

  act(() => nativeLoadFinish('https://a.example/'));
  const mounts = webViewRecord.mounts;
  act(() => nativeRenderProcessGone(false));
  expect(screen.queryByTestId('web-view')).toBeNull();
  expect(screen.getByText(`Exception: ${PAGE_KEEPS_CRASHING}`)).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(60_000));
  expect(webViewRecord.mounts).toBe(mounts);
  expect(app.logged.slice(logStart).filter((line) => /renderer/i.test(line))).toEqual([
    `${RENDERER_GONE_LOG}crashed`,
    `${RENDERER_GONE_LOG}crashed`,
    'Renderer web view hilang 3 kali berturut-turut, halaman dibuka lagi dalam 2 detik: crashed',
    'Renderer web view hilang 4 kali berturut-turut, halaman dibuka lagi dalam 4 detik: crashed',
    'Renderer web view hilang 5 kali berturut-turut, halaman dibuka lagi dalam 8 detik: crashed',
    'Renderer web view hilang 6 kali berturut-turut, halaman tidak dibuka lagi: reclaimed',
  ]);

  fireEvent.press(screen.getByText('OK'));
  expect(app.exitApp).toHaveBeenCalledTimes(1);
});
