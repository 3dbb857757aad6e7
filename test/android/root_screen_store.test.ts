import { createRootScreenStore } from '../../hosts/android/screens/root_screen_store';
import { INSTALL_SEQUENCES, shellOf } from '../support/root_screens';

test.each(INSTALL_SEQUENCES)('installing %j: the last accepted %p', (kinds, accepted) => {
  const store = createRootScreenStore();
  const notified: string[] = [];
  store.subscribe(() => notified.push(store.current()?.kind ?? 'none'));
  const screens = kinds.map(shellOf);
  const last = screens.pop();
  for (const screen of screens) store.install(screen);
  const install = () => store.install(last ?? shellOf('main'));
  if (accepted) {
    install();
    expect(notified).toEqual(kinds);
  } else {
    expect(install).toThrow(/installed once per start-up/);
    expect(store.current()).toBe(screens.at(-1));
  }
});
