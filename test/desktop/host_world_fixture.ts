import type { HostReport } from '../../hosts/desktop/overlay/host_world';
import { HostWorld } from '../../hosts/desktop/overlay/host_world';
import { OverlayPresenter } from '../../hosts/desktop/overlay/overlay_presenter';
import { type BrowserFixture, navigate, type Page } from './browser_fixture';
import { showExitDialogOn } from './exit_dialog_fixture';

/**
 * The host world on the fixture's tab, with its overlay presenter, serving `page` at `/`. Each
 * report is recorded, then handed to `route` as the app's UI would act on it. Every test starts
 * on a fresh load of the page, with no overlay up and nothing recorded.
 */
export function provideHostWorld(
  browser: BrowserFixture,
  page: Page,
  route: (report: HostReport, presenter: OverlayPresenter) => void,
) {
  const reports: HostReport[] = [];
  const outcomes: string[] = [];
  let world: HostWorld | undefined;
  let presenter: OverlayPresenter | undefined;
  const hostWorld = () => {
    if (world === undefined) throw new Error('no world');
    return world;
  };
  const overlays = () => {
    if (presenter === undefined) throw new Error('no presenter');
    return presenter;
  };

  beforeAll(async () => {
    browser.routes.set('/', page);
    world = await HostWorld.install(browser.tab(), (report) => {
      reports.push(report);
      if (presenter !== undefined) route(report, presenter);
    });
    presenter = new OverlayPresenter(world, browser.diagnostics);
  });

  beforeEach(async () => {
    await overlays().hide();
    await navigate(browser.tab(), `${browser.site().origin}/`);
    reports.length = 0;
    outcomes.length = 0;
  });

  return {
    reports,
    outcomes,
    hostWorld,
    overlays,
    showExitDialog: () => showExitDialogOn(overlays(), outcomes),
  };
}
