import { waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { latestWebViewProps, resetWebViewRecord } from './fakes/react_native_webview';
import { renderMainApp } from './support/page_harness';

type Request = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];
const request = (url: string) => ({ url, navigationType: 'other' }) as Request;

let now = 1_000_000;

beforeEach(() => {
  resetWebViewRecord();
  jest.restoreAllMocks();
  now = 1_000_000;
  // Before the page exists: its launch limit reads this clock.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.mocked(Linking.canOpenURL).mockClear().mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockClear().mockResolvedValue(undefined);
});

test('a script loop of "whatsapp" links opens WhatsApp once, each attempt still cancelled and logged', async () => {
  const { lines } = renderMainApp('mirror.example');
  const answers = Array.from({ length: 200 }, (_, index) =>
    latestWebViewProps().onShouldStartLoadWithRequest?.(request(`whatsapp://send?text=${index}`)),
  );
  expect(answers).toEqual(Array(200).fill(false));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(lines.filter((line) => line.startsWith('Hand-off skipped'))).toHaveLength(1));
  expect(lines.filter((line) => line === 'whatsapp')).toHaveLength(200);
  expect(Linking.openURL).toHaveBeenCalledWith('whatsapp://send?text=0');
});

test('taps paced 2 s apart each open WhatsApp', async () => {
  const { lines } = renderMainApp('mirror.example');
  for (let tap = 1; tap <= 8; tap++) {
    latestWebViewProps().onShouldStartLoadWithRequest?.(request(`whatsapp://send?text=${tap}`));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledTimes(tap));
    now += 2000;
  }
  expect(lines.filter((line) => line.startsWith('Hand-off skipped'))).toEqual([]);
});
