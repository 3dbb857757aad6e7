import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetHttpRecord } from './fakes/NativeAppHttp';
import { answering, runIndex } from './support/app_start';

test('a failed start shows the error panel as plain text, and "OK" closes the app', async () => {
  resetHttpRecord(answering({}, new Error('POST https://list.example/api: <b>Unable</b> to resolve host')));
  const app = runIndex();
  app.mount();
  await waitFor(() => expect(screen.getByText('Error')).toBeTruthy());
  const text =
    'Exception: Gagal mendapatkan domain aktif: Error: POST https://list.example/api: <b>Unable</b> to resolve host';
  expect(screen.getByText(text)).toBeTruthy();
  expect(app.logged.at(-1)).toBe(
    '❌ Error: Error: POST https://list.example/api: <b>Unable</b> to resolve host',
  );
  expect(app.exitApp).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('OK'));
  expect(app.exitApp).toHaveBeenCalledTimes(1);
});
