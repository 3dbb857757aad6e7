/*
 * Checks how the Android host turns the shared web view settings into props. Each case spreads
 * WEB_VIEW_SETTINGS and overrides one field, so the other settings keep their values. The last
 * test reads the host's README from disk and compares its settings table with the keys of
 * WEB_VIEW_SETTINGS, so a new setting needs a table row as well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  webViewBackgroundColor,
  webViewPropsFromSettings,
} from '../../hosts/android/web_view/web_view_props';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';

// Accelerated drawing is the window's (on by default); a hardware layer would be an offscreen texture.
test.each([
  [true, 'none'],
  [false, 'software'],
])('hardwareAcceleration %p gives the layer type %p', (hardwareAcceleration, layerType) => {
  const props = webViewPropsFromSettings({ ...WEB_VIEW_SETTINGS, hardwareAcceleration });
  expect(props.androidLayerType).toBe(layerType);
});

test.each([
  [false, '#FFFFFF'],
  [true, 'transparent'],
])('transparentBackground %p gives the background %p', (transparentBackground, color) => {
  expect(webViewBackgroundColor({ ...WEB_VIEW_SETTINGS, transparentBackground })).toBe(color);
});

test('saveFormData is the inverse of the prop that disables it', () => {
  expect(webViewPropsFromSettings({ ...WEB_VIEW_SETTINGS, saveFormData: false }).saveFormDataDisabled).toBe(
    true,
  );
});

test('every settings row is either set as a prop or said in the README what Android does for it', () => {
  const readme = readFileSync(join(__dirname, '../../hosts/android/README.md'), 'utf8');
  // The two headings bound the table, so their wording and order matter. A first cell like "a
  // (note), b" gives the names a and b.
  const section = readme.slice(readme.indexOf('### Settings rows'), readme.indexOf('### Pull-to-refresh'));
  // The first cell of each table row names the settings rows it covers.
  const covered = new Set(
    section
      .split('\n')
      .filter((line) => line.startsWith('| ') && !line.startsWith('| ---'))
      .flatMap((line) => (line.split('|')[1] ?? '').split(',').map((cell) => cell.trim().split(' ')[0])),
  );
  // This works one way: a table row naming no setting does not fail.
  const missing = Object.keys(WEB_VIEW_SETTINGS).filter((row) => !covered.has(row));
  expect(missing).toEqual([]);
});
