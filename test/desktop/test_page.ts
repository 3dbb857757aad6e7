import type { ChromiumTab } from '../../hosts/desktop/chromium/chromium_tab';

type KeyDefinition = { readonly code: string; readonly keyCode: number; readonly text?: string };

const KEYS: Readonly<Record<string, KeyDefinition>> = {
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  F5: { code: 'F5', keyCode: 116 },
  BrowserBack: { code: 'BrowserBack', keyCode: 166 },
  BrowserForward: { code: 'BrowserForward', keyCode: 167 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
  r: { code: 'KeyR', keyCode: 82, text: 'r' },
  Alt: { code: 'AltLeft', keyCode: 18 },
  Control: { code: 'ControlLeft', keyCode: 17 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Shift: { code: 'ShiftLeft', keyCode: 16 },
};
const MODIFIER_BITS: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Shift: 8 };

function keyOf(name: string): KeyDefinition {
  const key = KEYS[name];
  if (key === undefined) throw new Error(`No key "${name}" in the test keyboard`);
  return key;
}

/**
 * What the tests do to the tab's page beyond the host's own calls, on its DevTools session: run a
 * function there, load an address, press keys as a keyboard does, read the address shown.
 */
export class TestPage {
  private currentUrl = 'about:blank';

  constructor(private readonly tab: ChromiumTab) {
    tab.cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.currentUrl = frame.url + (frame.urlFragment ?? '');
    });
    tab.cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === tab.mainFrameId) this.currentUrl = url;
    });
  }

  url(): string {
    return this.currentUrl;
  }

  /** Runs `fn` in the page's main world with `arg` (JSON), as a user's gesture would; yields its result. */
  async evaluate<T, A = undefined>(fn: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    const expression = typeof fn === 'string' ? fn : `(${fn.toString()})(${JSON.stringify(arg) ?? ''})`;
    const { result, exceptionDetails } = await this.tab.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** How many pages the browser has open (the app's one view, if nothing got past it). */
  async openPages(): Promise<number> {
    const { targetInfos } = await this.tab.cdp.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').length;
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    const loaded = this.tab.cdp.once('Page.loadEventFired');
    const { errorText } = await this.tab.cdp.send('Page.navigate', { url });
    if (errorText !== undefined) throw new Error(`${url}: ${errorText}`);
    await loaded;
  }

  readonly keyboard = {
    /** A key chord such as "Alt+ArrowLeft": modifiers down, the key down and up, modifiers up. */
    press: async (chord: string): Promise<void> => {
      const names = chord.split('+');
      const keyName = names.pop() ?? '';
      let modifiers = 0;
      for (const name of names) {
        modifiers |= MODIFIER_BITS[name] ?? 0;
        await this.key('rawKeyDown', name, modifiers);
      }
      const key = keyOf(keyName);
      // A chord with Alt or Control types no text, as on a real keyboard.
      const typed = modifiers === 0 ? key.text : undefined;
      await this.key(typed === undefined ? 'rawKeyDown' : 'keyDown', keyName, modifiers, typed);
      await this.key('keyUp', keyName, modifiers);
      for (const name of names.reverse()) {
        modifiers &= ~(MODIFIER_BITS[name] ?? 0);
        await this.key('keyUp', name, modifiers);
      }
    },
  };

  private async key(
    type: 'rawKeyDown' | 'keyDown' | 'keyUp',
    name: string,
    modifiers: number,
    text?: string,
  ): Promise<void> {
    const { code, keyCode } = keyOf(name);
    await this.tab.cdp.send('Input.dispatchKeyEvent', {
      type,
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
  }
}
