// Source-text checks: no Android SDK here to build or run native code, so reading its text is the
// only guard it has. The refresh control's native gate in the library patch, read from the patch,
// against what SwipeRefreshLayout and Android's WebView do with it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const patch = readFileSync(join(__dirname, '../../patches/react-native-webview+17.1.0.patch'), 'utf8');
const start = patch.indexOf('RNCWebView.java b/');
const view = patch
  .slice(start, patch.indexOf('\ndiff --git', start))
  .split('\n')
  .filter((line) => line.startsWith('+'))
  .map((line) => line.slice(1))
  .join('\n');
const method = (signature: string) => {
  const from = view.indexOf(signature);
  if (from < 0) throw new Error(`the patch has no ${signature}`);
  return view.slice(from, view.indexOf('\n    }\n', from));
};

describe("the web view holds the refresh control off until the engine's own overscroll at the top", () => {
  test('touch-down holds an enabled, idle SwipeRefreshLayout above it, found by class name', () => {
    const dispatch = method('public boolean dispatchTouchEvent(MotionEvent event)');
    expect(dispatch).toMatch(
      /ACTION_DOWN\) \{[\s\S]*layout\.isEnabled\(\) && !isRefreshing\(layout\)[\s\S]*layout\.setEnabled\(false\)/,
    );
    // Held before the view itself gets the touch-down, released after it gets the lift.
    expect(dispatch.indexOf('setEnabled(false)')).toBeLessThan(
      dispatch.indexOf('super.dispatchTouchEvent(event)'),
    );
    expect(dispatch.indexOf('super.dispatchTouchEvent(event)')).toBeLessThan(
      dispatch.indexOf('ACTION_UP || action == MotionEvent.ACTION_CANCEL) releaseRefreshLayout()'),
    );
    expect(view).toContain('"androidx.swiperefreshlayout.widget.SwipeRefreshLayout"');
  });

  test('only an overscroll clamped at the top during a downward drag lets it go', () => {
    const overScrolled = method('protected void onOverScrolled(');
    expect(overScrolled).toContain('super.onOverScrolled(scrollX, scrollY, clampedX, clampedY);');
    expect(overScrolled).toContain('clampedY && scrollY <= 0 && pullLastY > pullStartY');
    expect(overScrolled).toContain('releaseRefreshLayout();');
  });

  test('a refreshing control is never disabled (that would reset its spinner), and a failed look-up holds nothing', () => {
    expect(method('private static boolean isRefreshing(View layout)')).toMatch(
      /getMethod\("isRefreshing"\)[\s\S]*catch \(ReflectiveOperationException \| RuntimeException e\) \{\s*return true;/,
    );
  });
});
