import type { ChromiumTab } from '../chromium/chromium_tab';
import type { Point } from '../overlay/host_world';

const FINGER_START: Point = { x: 206, y: 140 };
const PULL_TRAVEL = 320;
const PULL_STEPS = 8;

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(tab: ChromiumTab, type: TouchType, point: Point | undefined): Promise<void> {
  await tab.cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: point === undefined ? [] : [{ x: point.x, y: point.y }],
  });
}

/** A finger put down on the point and lifted. */
export async function tapWithFinger(tab: ChromiumTab, point: Point): Promise<void> {
  await touch(tab, 'touchStart', point);
  await touch(tab, 'touchEnd', undefined);
}

/** A finger drawn down from near the top of the screen. */
export async function pullDownWithFinger(tab: ChromiumTab): Promise<void> {
  await touch(tab, 'touchStart', FINGER_START);
  for (let step = 1; step <= PULL_STEPS; step++) {
    await touch(tab, 'touchMove', {
      x: FINGER_START.x,
      y: FINGER_START.y + (PULL_TRAVEL * step) / PULL_STEPS,
    });
  }
  await touch(tab, 'touchEnd', undefined);
}
