import { navigationHooksScript } from './navigation_hooks.page.generated';

/** The binding the hooks report through; each new document's hooks take it and remove it from sight. */
export const NAVIGATION_BINDING = '__desktopHostNavigation';

/** Runs in the page's own world before any of its scripts, in every frame: navigation_hooks.page.js. */
export const NAVIGATION_HOOKS_SCRIPT = navigationHooksScript({ NAVIGATION_BINDING });
