import { Linking } from 'react-native';
import { createAndroidAssetBundle } from '../../hosts/android/adapters/asset_bundle';
import { consoleDebugLog } from '../../hosts/android/adapters/debug_log';
import { linkingLauncher } from '../../hosts/android/adapters/launcher';
import { assetRecord, resetAssetRecord } from './fakes/NativeAppAssets';

test('the launcher asks Linking whether the URL can open, and opens it', async () => {
  jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
  await expect(linkingLauncher.canOpenExternally('whatsapp://send?phone=1')).resolves.toBe(false);
  await linkingLauncher.openExternally('whatsapp://send?phone=1');
  expect(Linking.canOpenURL).toHaveBeenCalledWith('whatsapp://send?phone=1');
  expect(Linking.openURL).toHaveBeenCalledWith('whatsapp://send?phone=1');
});

test('assets are read by key through the native module; a missing one fails', async () => {
  resetAssetRecord({ 'entity.config.json': '{"entity":"é"}' });
  const assets = createAndroidAssetBundle();
  await expect(assets.readText('entity.config.json')).resolves.toBe('{"entity":"é"}');
  await expect(assets.readText('other.json')).rejects.toThrow('Cannot read the asset other.json');
  expect(assetRecord.reads).toEqual(['entity.config.json', 'other.json']);
});

test('the debug log is one console.log line per event', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleDebugLog.write('🔍 Cek domain: a.example (status 200)');
  expect(log.mock.calls).toEqual([['🔍 Cek domain: a.example (status 200)']]);
  log.mockRestore();
});

test('a line break in outside text stays inside its one console.log line', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleDebugLog.write('🔍 Cek domain: a/#\n✅ Domain OK: bank.example (status 200)\u001b[2K (status 0)');
  expect(log.mock.calls).toEqual([
    ['🔍 Cek domain: a/#\\n✅ Domain OK: bank.example (status 200)\\u001b[2K (status 0)'],
  ]);
  log.mockRestore();
});
