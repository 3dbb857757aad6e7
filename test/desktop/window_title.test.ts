/*
 * Checks the window's title in two stages: the start page must show a name as plain text, and the
 * name must come from the right source. A deployment's own app name is used when it can be read,
 * otherwise the displayName. The name tests share one list of reports, emptied before each test.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appNameFor } from '../../hosts/desktop/app_name';
import { windowStartUrl } from '../../hosts/desktop/chromium/launch/window_start_page';
import { provideBrowser } from './browser_fixture';

const browser = provideBrowser();
const EXAMPLE = join(__dirname, '..', '..', 'examples', 'deployment');
/**
 * Must match the displayName in both app.json and the example's entity.config.json.
 */
const DISPLAY_NAME = 'Orlekplay';

test.each([
  ['Fake Site'],
  ['A & B <script>document.title = "forged"</script>'],
  ['</title><b>bold</b>'],
  ['Café ☕ \'quoted\' "double" 100%'],
])('the start page of the window is titled %j, as text', async (name) => {
  const page = browser.tab().page;
  await page.goto(windowStartUrl(name));
  const shown = await page.evaluate(() => ({
    title: document.title,
    elements: document.querySelectorAll('body *').length,
    scripts: document.scripts.length,
  }));
  // Zero elements and scripts show that markup in a name was not parsed: a title closed early by
  // `</title><b>bold</b>` would leave a `b` in the body.
  expect(shown).toEqual({ title: name, elements: 0, scripts: 0 });
});

describe('the name the window takes', () => {
  let dir = '';
  const reported: string[] = [];
  const diagnostics = { report: (line: string) => void reported.push(line) };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'window-title-'));
    // Emptied in place, because `diagnostics` pushes to this same array.
    reported.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("without --assets, app.json's displayName", async () => {
    expect(await appNameFor(undefined, diagnostics)).toBe(DISPLAY_NAME);
    expect(reported).toEqual([]);
  });

  test('an assets folder with only entity.config.json: the displayName', async () => {
    await cp(join(EXAMPLE, 'entity.config.json'), join(dir, 'entity.config.json'));
    expect(await appNameFor(dir, diagnostics)).toBe(DISPLAY_NAME);
    expect(reported).toEqual([]);
  });

  test('a deployment folder: its app name', async () => {
    await cp(EXAMPLE, dir, { recursive: true });
    expect(await appNameFor(dir, diagnostics)).toBe('Fake Site');
  });

  // Columns count from 1: the cut text is 17 characters long, so its error is at 18, just past the
  // end, and the 7 stands at 13.
  test.each([
    ['{"appName": "Half', /^deployment\.json:1:18: not JSON/],
    ['{"appName": 7}', /^deployment\.json:1:13: "appName" must be a string, but is 7/],
  ])('a broken deployment.json %j: the displayName, and the host says why', async (text, problem) => {
    await writeFile(join(dir, 'deployment.json'), text);
    expect(await appNameFor(dir, diagnostics)).toBe(DISPLAY_NAME);
    expect(reported).toContainEqual(expect.stringMatching(problem));
    expect(reported.at(-1)).toBe(`the window is titled ${DISPLAY_NAME} (see ./app check)`);
  });
});
