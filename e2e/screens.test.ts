// Every screen, dialog and sheet in the light and the dark theme, saved under
// test-output/screenshots for a person to look at; and the about screen's facts,
// which come from the companion's machine.

import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  screenshot,
  projectRoot,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

type IconStyle = 'filled' | 'outlined' | 'rounded';

/**
 * A glyph map gives each icon name its code point as a number. Several names may share one code.
 */
const readGlyphs = (file: string): Record<string, number> =>
  JSON.parse(fs.readFileSync(file, 'utf8'));
const iconFonts = path.join(projectRoot, 'src/components/icon-fonts');
/**
 * The filled map comes from the icon package, the other two from the project's own font folder.
 */
const glyphs: Record<IconStyle, Record<string, number>> = {
  filled: readGlyphs(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
  ),
  outlined: readGlyphs(path.join(iconFonts, 'MaterialIconsOutlined.json')),
  rounded: readGlyphs(path.join(iconFonts, 'MaterialIconsRound.json')),
};
// The font families the app registers the three styles under.
const styleOfFamily: Record<string, IconStyle> = {
  material: 'filled',
  'material-outlined': 'outlined',
  'material-round': 'rounded',
};

/** "rounded storage": the style and a name of the glyph (its first name, where a glyph has several). */
function iconLabel(style: IconStyle, code: number): string {
  // Searches the names in the order of the file, so the first of several wins. A code without a
  // name is shown in hex: 0xe000 in the filled style would read "filled e000", which still tells
  // what was drawn when a comparison fails.
  const name = Object.keys(glyphs[style]).find((key) => glyphs[style][key] === code);
  return `${style} ${name ?? code.toString(16)}`;
}

/** Every icon drawn inside `scope`, in page order, by the font that draws it. */
async function drawnIcons(scope: Locator): Promise<string[]> {
  // The function runs in the browser, so it can't reach the glyph maps and returns plain data; the
  // labels are made afterwards in Node. Only elements without child elements are looked at, so
  // that a wrapper doesn't report its icon a second time.
  const found = await scope.evaluate((root) =>
    Array.from(root.querySelectorAll('*'))
      .filter((element) => element.children.length === 0)
      .map((element) => {
        const code = element.textContent?.codePointAt(0) ?? 0;
        // The browser may put quotes around a family name; without them it can be looked up in
        // styleOfFamily.
        const family = getComputedStyle(element).fontFamily.replace(/["']/g, '');
        // An icon is one character from the private use area, 0xe000 to 0xf8ff, which the filter
        // below checks. The letter "A" is single too, but its code 0x41 falls outside; an empty
        // element gets code 0 and drops out as well.
        return { code, family, single: element.textContent?.length === 1 };
      })
      .filter(({ code, single }) => single && code >= 0xe000 && code <= 0xf8ff),
  );
  // A family that isn't one of the three registered ones is labelled as filled.
  return found.map(({ family, code }) => iconLabel(styleOfFamily[family] ?? 'filled', code));
}

/**
 * The order counts, since expectIcons looks for the icons one after another. The home screen and
 * the edit sheet both expect this row.
 */
const deviceTypeIcons = [
  'rounded storage',
  'rounded desktop-mac',
  'filled laptop-mac',
  'rounded print',
  'rounded lan',
  'filled smart-toy',
  'rounded tv',
  'filled phone-iphone',
  'rounded tune',
];

// Each use of an icon, named by the screenshot that shows it: the icons it
// draws, each in its style, and where to look for them.
const iconUses: Record<string, { scope: 'page' | 'dialog' | 'sheet'; icons: string[] }> = {
  home: {
    scope: 'page',
    icons: [
      'filled sort',
      ...deviceTypeIcons,
      // The cards, in alphabetical order: the unnamed laptop, the TV, the server.
      'filled laptop-mac',
      'rounded tv',
      'rounded storage',
      'filled add',
      'filled home',
      'filled settings',
      'filled info',
    ],
  },
  'device-dialog': {
    scope: 'dialog',
    icons: ['rounded tv', 'outlined power-settings-new', 'outlined mode-edit-outline'],
  },
  'wake-up-dialog': { scope: 'dialog', icons: ['outlined power-settings-new', 'filled check'] },
  'edit-sheet': { scope: 'sheet', icons: ['rounded done', ...deviceTypeIcons] },
  'delete-dialog': { scope: 'dialog', icons: ['outlined delete'] },
  discover: { scope: 'page', icons: ['filled wifi', 'filled add'] },
  'wrong-format-dialog': {
    scope: 'dialog',
    icons: ['outlined assignment', ...Array(5).fill('outlined cancel')],
  },
  settings: {
    scope: 'page',
    icons: [
      'rounded brightness-4',
      'rounded brightness-5',
      'rounded brightness-2',
      'outlined arrow-upward',
      'outlined arrow-downward',
      'outlined delete-forever',
    ],
  },
  'reset-dialog': { scope: 'dialog', icons: ['filled warning'] },
};

/**
 * Waits until the use's icons are drawn, in this order (other icons may stand
 * between them), and the fonts of their styles are loaded: each font loads when
 * first needed, and expo-font briefly reloads them all when it adds one.
 */
async function expectIcons(page: Page, use: string) {
  const { scope, icons } = iconUses[use];
  const root =
    scope === 'dialog'
      ? page.getByTestId('modal-surface')
      : scope === 'sheet'
        ? page.getByTestId('bottom-sheet')
        : page.locator('body');
  // Each search starts just after the last match. With drawn [a, x, b] and icons [a, b], from
  // becomes 1 and then 3, and the result is true. An icon that isn't found gives -1 + 1 = 0 and
  // ends the search. A repeated icon needs as many drawn ones: the five "outlined cancel" can't
  // all match the same one.
  const inOrder = (drawn: string[]) => {
    let from = 0;
    return icons.every((icon) => (from = drawn.indexOf(icon, from) + 1) > 0);
  };
  // Only the fonts this use needs: "rounded tv" asks for material-round. The space after the style
  // keeps the match to the whole first word.
  const families = Object.keys(styleOfFamily).filter((family) =>
    icons.some((icon) => icon.startsWith(`${styleOfFamily[family]} `)),
  );
  const unloadedFonts = async () => {
    const loaded = await page.evaluate(() =>
      Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/["']/g, '')),
    );
    return families.filter((family) => !loaded.includes(family));
  };
  // Kept outside the callback so that the catch block can show what the last attempt saw.
  let drawn: string[] = [];
  let unloaded: string[] = [];
  try {
    await until(`the ${use} icons are drawn`, async () => {
      drawn = await drawnIcons(root);
      unloaded = await unloadedFonts();
      return inOrder(drawn) && unloaded.length === 0;
    });
  } catch {
    // Replaces the plain timeout with a comparison that shows the icons drawn and the fonts still
    // not loaded. Other icons on the screen also appear in the difference, though they are allowed
    // and didn't cause the failure.
    expect({ use, drawn, unloaded }).toEqual({ use, drawn: icons, unloaded: [] });
  }
}

jest.setTimeout(2 * BROWSER_TEST_TIMEOUT);

/**
 * The addresses are all loopback, so checking and waking these devices stays on this machine. The
 * empty name gives the unnamed card that sorts first on the home screen.
 */
const devices = [
  aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2', deviceType: 'server' }),
  aDeviceJson({
    id: 'b',
    hostName: 'Living room TV',
    ipAddress: '127.0.0.3',
    deviceType: 'tv',
    macAddress: 'AA:BB:CC:DD:EE:FF',
  }),
  aDeviceJson({ id: 'c', hostName: '', ipAddress: '127.0.0.4', deviceType: 'laptop' }),
  aDeviceJson({ id: 'd', hostName: 'Unknown box', ipAddress: '127.0.0.5', deviceType: null }),
];

/**
 * Keyed by process.platform of the test run, which works because the companion runs on the same
 * machine.
 */
const expectedPlatformLine: Record<string, string> = {
  linux: "Linux platform isn't supported",
  darwin: "MacOS platform isn't supported",
  win32: "Windows platform isn't supported",
};

/** Closes the sheet on top by tapping outside it, above its top edge. */
async function dismiss(page: Page, stillShown: string) {
  // A fixed point near the top of the window; it must stay above the sheet's top edge, or the
  // click would land on the sheet. Waiting for the sheet's text to go keeps the next step from
  // clicking while the sheet is still closing.
  await page.mouse.click(200, 40);
  await page.getByText(stillShown, { exact: true }).waitFor({ state: 'detached' });
}

describeInBrowser('the screens in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it.each(['light', 'dark'] as const)('shows every screen in the %s theme', async (scheme) => {
    // Written before the app opens, and again for each theme, so that both runs start from the
    // same list.
    writeDevices(desktop, devices);
    const { context, page } = await desktop.openApp({ colorScheme: scheme });
    const shot = async (name: string) => {
      // Names without an entry in iconUses, such as "add-sheet" or "about", are only photographed.
      // For the others the check comes first, so that the picture is taken with the icon fonts
      // loaded.
      if (iconUses[name]) await expectIcons(page, name);
      await screenshot(page, `${name}-${scheme}`);
    };
    try {
      await until(
        'the statuses are in',
        async () => (await page.getByTestId('status-dot').count()) === 3,
      );
      // Gives anything that would take the focus late the time to do so before the check below.
      await page.waitForTimeout(500);
      // Nothing takes the keyboard focus by itself.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await shot('home');

      await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).click();
      await page.getByRole('button', { name: 'Wake Up' }).waitFor();
      await shot('device-dialog');
      await page.getByRole('button', { name: 'Wake Up' }).click();
      await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 20_000 });
      await shot('wake-up-dialog');
      await page.getByRole('button', { name: 'Done' }).click();

      await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).click();
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByText('Edit Device').waitFor();
      // The title is already in the page while the sheet is still sliding in; the pause lets it
      // arrive before the picture.
      await page.waitForTimeout(400);
      await shot('edit-sheet');
      await page.getByRole('button', { name: 'Delete Device' }).click();
      await page.getByText('Are you sure you want to delete the device').waitFor();
      await shot('delete-dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Cancel closed only the question, so the edit sheet beneath it still has to be dismissed.
      await dismiss(page, 'Edit Device');

      await page.getByRole('button', { name: 'Add Devices' }).click();
      await until(
        'the scan is over',
        async () => (await page.getByRole('button', { name: /127\.0\.0\.\d+$/ }).count()) === 254,
      );
      await page.waitForTimeout(500);
      await shot('discover');
      await page.getByRole('button', { name: 'localhost, 127.0.0.1' }).click();
      await page.getByText('Add New Device').waitFor();
      await page.waitForTimeout(400);
      await shot('add-sheet');
      await dismiss(page, 'Add New Device');
      await page.getByRole('button', { name: 'Add Custom' }).click();
      // Applies the form without filling it in, which brings up the dialog that lists the wrong
      // fields.
      await page.getByRole('button', { name: 'Apply' }).click();
      await page.getByText('Wrong Format').waitFor();
      await shot('wrong-format-dialog');
      // Looked for inside the dialog, since the page beneath has a Back button of its own, used
      // further down.
      await page.getByTestId('modal-surface').getByRole('button', { name: 'Back' }).click();
      await page.getByText('Wrong Format').waitFor({ state: 'detached' });
      await page.getByText('invalid MAC Address', { exact: true }).waitFor();
      await shot('form-messages');
      await dismiss(page, 'Add New Device');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Export' }).waitFor();
      await shot('settings');
      await page.getByRole('button', { name: 'Reset App Data' }).click();
      // Exact, because "Reset" alone would also match the "Reset App Data" button.
      await page.getByRole('button', { name: 'Reset', exact: true }).waitFor();
      await shot('reset-dialog');
      // Leaves by Cancel, so the app's data stays for the screens that follow.
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByText('IP: 127.0.0.1').waitFor();
      await shot('about');
      await page.getByRole('button', { name: 'Licenses' }).click();
      // The licence list is a chunk of its own, loaded when asked for.
      await page
        .getByText(/ · MIT$/)
        .first()
        .waitFor();
      await shot('licenses');
    } finally {
      await context.close();
    }
  });

  it("shows the companion's machine on the about screen, and opens the source link in a new tab", async () => {
    const { context, page, blocked } = await desktop.openApp();
    try {
      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByText('IP: 127.0.0.1').waitFor();
      await page.getByText(expectedPlatformLine[process.platform], { exact: true }).waitFor();
      await page.getByText('Version 1.0.0 (1)', { exact: true }).waitFor();
      // The wait is set up before the click; a tab that opened faster than a later wait began
      // would be missed.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Source Code' }).click();
      const tab = await opened;
      // The harness stops every request off the machine; the tab asked for the project page.
      await until('the new tab asked for the source page', () =>
        blocked.some((url) => url.startsWith('https://')),
      );
      expect(tab).not.toBe(page);
      // Without an opener the new page has no handle on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("keeps the licence pages in the browser's history, each chunk fetched only when needed", async () => {
    const { context, page } = await desktop.openApp();
    const chunks: string[] = [];
    page.on('request', (request) => {
      // Takes the chunk's name without its hash: "/license-texts-0a1b.js" gives "license-texts".
      // Other requests are passed over.
      const name = /\/(license-[a-z]+)-[0-9a-f]+\.js$/.exec(request.url())?.[1];
      if (name) chunks.push(name);
    });
    // Within this test the name hides the path module imported above.
    const path = () => new URL(page.url()).pathname;
    // The comma and space end the package's name, so a longer name that begins the same way
    // doesn't match.
    const firstPackage = page.getByRole('button', { name: /^@babel\/runtime, / });
    try {
      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByRole('button', { name: 'Licenses' }).click();
      await page
        .getByText(/ · MIT$/)
        .first()
        .waitFor();
      expect(path()).toBe('/licenses');
      // An exact comparison: opening the list must fetch the package chunk once and must not fetch
      // the texts yet.
      expect(chunks).toEqual(['license-packages']);

      await firstPackage.click();
      await page.getByText('Permission is hereby granted', { exact: false }).first().waitFor();
      // The address of a single licence page ends in a number, whose value is left open here.
      expect(path()).toMatch(/^\/licenses\/\d+$/);
      expect(chunks).toContain('license-texts');
      await screenshot(page, 'license-text-light');

      await page.goBack();
      await firstPackage.waitFor();
      expect(path()).toBe('/licenses');
      await page.goBack();
      await page.getByRole('button', { name: 'Source Code' }).waitFor();
      expect(path()).toBe('/');
      // Back at the app's own address, the list must be gone from the page and not merely covered.
      expect(await firstPackage.count()).toBe(0);
      await page.goForward();
      await firstPackage.waitFor();

      // A reload keeps the page; its back action then leads to the app.
      await page.reload();
      await firstPackage.waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();

      // An address from an older, longer list shows the list.
      await page.goto(new URL('/licenses/100000', page.url()).href);
      await firstPackage.waitFor();
      // The address itself must change too: 100000 lies past the end of the list, and the page
      // ends up at /licenses.
      expect(path()).toBe('/licenses');
    } finally {
      await context.close();
    }
  });
});
