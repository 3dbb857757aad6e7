import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PAGE_KEEPS_CRASHING } from '../../src/webview/web_view2';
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
  // The lines' wording is the core's (its own test pins it); the host adds the cause of each loss.
  const causes = app.logged
    .slice(logStart)
    .filter((line) => /renderer/i.test(line))
    .map((line) => line.slice(line.lastIndexOf(': ') + 2));
  expect(causes).toEqual(['crashed', 'crashed', 'crashed', 'crashed', 'crashed', 'reclaimed']);

  fireEvent.press(screen.getByText('OK'));
  expect(app.exitApp).toHaveBeenCalledTimes(1);
});
