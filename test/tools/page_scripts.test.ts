import { createHash } from 'node:crypto';
import { PULL_POSITION_SCRIPT } from '../../hosts/android/pull_to_refresh';
import { HISTORY_GESTURES_SCRIPT } from '../../hosts/desktop/chromium/history_gestures';
import { NAVIGATION_HOOKS_SCRIPT } from '../../hosts/desktop/chromium/navigation_hooks_script';
import { HISTORY_SHORTCUTS_SCRIPT } from '../../hosts/desktop/overlay/history_shortcuts';
import { HOST_WORLD_SCRIPT } from '../../hosts/desktop/overlay/host_world_script';
import { DEMO_PAGE_SCRIPT } from '../../sandbox/demo_page';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// What ships, byte for byte: a change to a page script shows here as a new pin, on purpose.
describe('the injected page scripts', () => {
  test.each([
    [
      'HOST_WORLD_SCRIPT',
      HOST_WORLD_SCRIPT,
      20857,
      '08840e80c1ec7ea3b64ac7c1f2ec8873decb0314043deb350ecb941e128a9739',
    ],
    [
      'HISTORY_SHORTCUTS_SCRIPT',
      HISTORY_SHORTCUTS_SCRIPT,
      984,
      '6e253fdd5d7789ac45a513fc9b3ddf8aed76ee772ac7b39533af43c8d14a0768',
    ],
    [
      'NAVIGATION_HOOKS_SCRIPT',
      NAVIGATION_HOOKS_SCRIPT,
      4919,
      'ef7afe8f17293c63912b0a28db8531512130f58c741eac3bf835c4575f3ad491',
    ],
    [
      'HISTORY_GESTURES_SCRIPT',
      HISTORY_GESTURES_SCRIPT,
      1648,
      '6326fcd2ce61b3a87569de1c748184cc2e978fd807a09490764cc87757e37c92',
    ],
    [
      'PULL_POSITION_SCRIPT',
      PULL_POSITION_SCRIPT,
      1040,
      '1647f0b5858e4063ea255ca185281740f6a8209bcd0e7a5d928a1fdd421b180e',
    ],
    [
      'DEMO_PAGE_SCRIPT',
      DEMO_PAGE_SCRIPT,
      3580,
      'ac47a6ac109b07f29db0eec1f731bc7bb62ca50b520da3cf51f9000ce2d35786',
    ],
  ])('%s is the text pinned', (_name, text, length, digest) => {
    expect({ length: text.length, sha256: sha256(text) }).toEqual({ length, sha256: digest });
  });
});
