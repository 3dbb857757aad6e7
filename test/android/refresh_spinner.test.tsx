import { act } from '@testing-library/react-native';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { REFRESH_INDICATION_LIMIT_MS } from '../../hosts/android/web_view/WebViewPageView';
import { resetWebViewRecord, webViewRecord } from './fakes/react_native_webview';
import { renderMainApp } from './support/page_harness';

const refreshControl = (view: ReturnType<typeof renderMainApp>['view']): RefreshControlProps =>
  view.UNSAFE_getByType(RefreshControl).props as RefreshControlProps;

beforeEach(() => {
  resetWebViewRecord();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('a reload that never loads (a form POST page Android does not send again) ends its spinner after the limit, and the next pull reloads', async () => {
  const { view } = renderMainApp('mirror.example');
  act(() => refreshControl(view).onRefresh?.());
  // The declined resubmission: the library sends no event at all after reload().
  await act(() => jest.advanceTimersByTimeAsync(REFRESH_INDICATION_LIMIT_MS - 1));
  expect(refreshControl(view).refreshing).toBe(true);
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(refreshControl(view).refreshing).toBe(false);
  act(() => refreshControl(view).onRefresh?.());
  expect(webViewRecord.commands).toEqual([{ name: 'reload' }, { name: 'reload' }]);
  expect(refreshControl(view).refreshing).toBe(true);
});
