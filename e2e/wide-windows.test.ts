// The app in desktop-sized windows: a navigation rail instead of the bottom
// bar, the device list in a readable column or a grid, dialogs and the form
// sheet capped and centred, every control in reach; and a window that is
// resized switches between the layouts as it goes.

import type { Locator, Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  screenshot,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';
import { axeViolations } from './axe';

// Measures where things stand on the page instead of comparing pictures; the screenshots are only
// taken along the way. The first test walks one window through the list, the device dialog, the
// edit sheet and the scan, once for each size and theme, and the second resizes a single open
// window. Both rest on box, which turns an element into its rectangle or fails. Steps wait for
// moving or loading parts before measuring, as a rectangle read too early would be wrong.
jest.setTimeout(2 * BROWSER_TEST_TIMEOUT);

const devices = [
  aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2', deviceType: 'server' }),
  aDeviceJson({ id: 'b', hostName: 'Living room TV', ipAddress: '127.0.0.3', deviceType: 'tv' }),
  aDeviceJson({ id: 'c', hostName: 'Desk', ipAddress: '127.0.0.4', deviceType: 'laptop' }),
];

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // An element that is not visible has no rectangle; failing here names the locator, where a null
  // would only break the arithmetic later.
  if (!found) throw new Error(`not shown: ${locator}`);
  return found;
}

/** Every control inside `scope`, scrolled to, lies inside `scope` and the window and takes a pointer there. */
async function expectAllControlsInReach(page: Page, scope: Locator) {
  const window = page.viewportSize()!;
  const outer = await box(scope);
  const controls = scope.locator('[role="button"], [role="tab"], input, textarea');
  const count = await controls.count();
  // Without this, a scope in which the selector finds nothing would pass with no control checked.
  expect(count).toBeGreaterThan(0);
  for (let index = 0; index < count; index++) {
    const control = controls.nth(index);
    await control.scrollIntoViewIfNeeded();
    const inner = await box(control);
    // Put on both sides of each comparison below, so that a failure prints which control it was
    // and where it stood.
    const where = `${await control.getAttribute('aria-label')} at ${JSON.stringify(inner)}`;
    // Only left and right are compared, with a pixel to spare for rounding: in a scope at x 320,
    // 640 wide, a control may run from 319 to 961.
    expect({
      where,
      inside: inner.x >= outer.x - 1 && inner.x + inner.width <= outer.x + outer.width + 1,
    }).toEqual({ where, inside: true });
    expect({ where, inWindow: inner.x >= 0 && inner.x + inner.width <= window.width }).toEqual({
      where,
      inWindow: true,
    });
    // The point a click would go to is the control's, not something drawn over it.
    const hit = await control.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      // Gives null for a point outside the window, so this also catches a control whose centre is
      // still out of sight. A hit on a child, such as the label, counts as the control's own, and
      // so does one on an element around it.
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return top !== null && (element === top || element.contains(top) || top.contains(element));
    });
    expect({ where, hit }).toEqual({ where, hit: true });
  }
}

async function expectCentred(page: Page, locator: Locator) {
  const { x, width } = await box(locator);
  const windowWidth = page.viewportSize()!.width;
  // For a 560 wide dialog in a 1280 window, x should be 360: 360 + 280 is the window's middle,
  // 640.
  expect(Math.abs(x + width / 2 - windowWidth / 2)).toBeLessThanOrEqual(1);
}

describeInBrowser('the app in wide windows', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  const sizes = [
    { width: 1280, height: 800, columns: 2 },
    { width: 800, height: 900, columns: 1 },
  ];
  const cases = sizes.flatMap((size) =>
    (['light', 'dark'] as const).map((scheme) => ({ ...size, scheme })),
  );

  it.each(cases)(
    'at $width × $height in the $scheme theme: the rail, the list, the dialog and the sheet',
    async ({ width, height, columns, scheme }) => {
      writeDevices(desktop, devices);
      const { context, page } = await desktop.openApp({
        colorScheme: scheme,
        viewport: { width, height },
      });
      const name = (what: string) => `wide-${width}-${what}-${scheme}`;
      try {
        // The rail at the window's start holds the three destinations, each labelled.
        const rail = page.getByTestId('navigation-rail');
        expect(await box(rail)).toMatchObject({ x: 0, width: 80 });
        expect(await page.getByRole('tablist').count()).toBe(1);
        for (const label of ['Home', 'Settings', 'About']) {
          await rail.getByRole('tab', { name: label }).waitFor();
          await rail.getByText(label, { exact: true }).waitFor();
        }
        expect(await rail.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
          'true',
        );

        // The cards: side by side in a grid, or one readable column.
        const cards = devices.map((device) =>
          page.getByRole('button', { name: `${device.hostName}, ${device.ipAddress}` }),
        );
        const boxes = await Promise.all(cards.map(box));
        const rows = new Set(boxes.map(({ y }) => Math.round(y)));
        if (columns > 1) {
          expect(rows.size).toBeLessThan(boxes.length);
        } else {
          expect(rows.size).toBe(boxes.length);
          for (const { width: cardWidth } of boxes) expect(cardWidth).toBeLessThanOrEqual(640);
        }
        await until(
          'the statuses are in',
          async () => (await page.getByTestId('status-dot').count()) === devices.length,
        );
        await screenshot(page, name('home'));
        expect(await axeViolations(page)).toEqual([]);

        // The device dialog: 280 to 560 wide, in the middle.
        await cards[1].click();
        const dialog = page.getByTestId('modal-surface');
        await page.getByRole('button', { name: 'Wake Up' }).waitFor();
        const dialogBox = await box(dialog);
        expect(dialogBox.width).toBeGreaterThanOrEqual(280);
        expect(dialogBox.width).toBeLessThanOrEqual(560);
        await expectCentred(page, dialog);
        // Before the reach check scrolls anything.
        await screenshot(page, name('device-dialog'));
        await expectAllControlsInReach(page, dialog);
        expect(await axeViolations(page)).toEqual([]);

        // The sheet: at most 640 wide, in the middle, its fields inside it.
        await page.getByRole('button', { name: 'Edit' }).click();
        const sheet = page.getByTestId('bottom-sheet');
        await page.getByText('Edit Device').waitFor();
        await until('the sheet has risen', async () => {
          const { y, height: sheetHeight } = await box(sheet);
          return Math.abs(y + sheetHeight - height) < 1;
        });
        expect((await box(sheet)).width).toBeLessThanOrEqual(640);
        await expectCentred(page, sheet);
        // Before the reach check scrolls anything.
        await screenshot(page, name('edit-sheet'));
        await expectAllControlsInReach(page, sheet);
        expect(await axeViolations(page)).toEqual([]);

        // The hosts that discover finds lie out as the saved devices do.
        await page.keyboard.press('Escape');
        await page.getByText('Edit Device').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Add Devices' }).click();
        const hosts = page.getByRole('button', { name: /127\.0\.0\.\d+$/ });
        await until('the scan is over', async () => (await hosts.count()) === 254);
        const [firstHost, secondHost] = [await box(hosts.nth(0)), await box(hosts.nth(1))];
        if (columns > 1) {
          expect(secondHost.y).toBe(firstHost.y);
        } else {
          expect(secondHost.y).toBeGreaterThan(firstHost.y);
          expect(firstHost.width).toBeLessThanOrEqual(640);
        }
      } finally {
        await context.close();
      }
    },
  );

  it('lays out every screen by one rule: content under the title, no wider than one width, cards of a row alike', async () => {
    writeDevices(desktop, [
      ...devices,
      // No name, so no second line: the shortest card there is.
      aDeviceJson({ hostName: '', ipAddress: '127.0.0.6', deviceType: 'server' }),
      aDeviceJson({ hostName: 'Printer', ipAddress: '127.0.0.7', deviceType: 'printer' }),
    ]);
    const { context, page } = await desktop.openApp({ viewport: { width: 1280, height: 800 } });
    /** Where the screen's title, its first section title and its widest content stand. */
    const measure = () =>
      page.evaluate(() => {
        // The shown screen's, not those of a screen under a page on top.
        const first = (selector: string) =>
          Array.from(document.querySelectorAll(selector)).find(
            (element) => element.getBoundingClientRect().width > 0,
          )!;
        const left = (selector: string) => Math.round(first(selector).getBoundingClientRect().left);
        const section = first('h2');
        let column: Element = section;
        // The scrolling content's column: the section title's ancestor just inside the scroll area.
        while (column.parentElement && getComputedStyle(column.parentElement).overflowY !== 'auto')
          column = column.parentElement;
        const box = column.getBoundingClientRect();
        return {
          title: left('h1'),
          section: Math.round(section.getBoundingClientRect().left),
          width: Math.round(box.width),
          right: Math.round(box.right),
        };
      });
    try {
      await page.getByRole('button', { name: 'Printer, 127.0.0.7' }).waitFor();
      const shown: Record<string, Awaited<ReturnType<typeof measure>>> = {};
      shown.home = await measure();
      // Cards of one row are as high as each other, a card of one line too.
      const cards = await page
        .getByRole('button', { name: /^(.+, )?127\.0\.0\.\d+/ })
        .evaluateAll((nodes) =>
          nodes.map((node) => {
            const { y, height } = node.getBoundingClientRect();
            return { y: Math.round(y), height: Math.round(height) };
          }),
        );
      const rows = new Map<number, number[]>();
      for (const { y, height } of cards) rows.set(y, [...(rows.get(y) ?? []), height]);
      for (const heights of rows.values()) expect(new Set(heights).size).toBe(1);
      expect(rows.size).toBeLessThan(cards.length);

      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Export' }).waitFor();
      shown.settings = await measure();
      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByText('IP: 127.0.0.1').waitFor();
      shown.about = await measure();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Add Devices' }).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      shown.discover = await measure();

      const sections = Object.values(shown).map(({ section }) => section);
      // Beside the rail, or on a page of its own (Discover): the same distance from the pane's start.
      expect(
        new Set([shown.home, shown.settings, shown.about].map(({ section }) => section)).size,
      ).toBe(1);
      expect(shown.discover.section).toBe(shown.home.section - 80);
      for (const [screen, { title, section, width }] of Object.entries(shown)) {
        expect({ screen, width: width <= 1080 }).toEqual({ screen, width: true });
        // Where the title has no button before it, the content starts under it.
        if (screen === 'settings' || screen === 'about')
          expect({ screen, offset: section - title }).toEqual({ screen, offset: 0 });
      }
      expect(sections).toHaveLength(4);
    } finally {
      await context.close();
    }
  });

  it('keeps the cards it has drawn across a filter and a new order, and draws them as the grid scrolls', async () => {
    // Four types in turn, so that hiding one or sorting by type moves most cards to another row.
    const many = Array.from({ length: 120 }, (_, i) =>
      aDeviceJson({
        hostName: `host ${String(i).padStart(3, '0')}`,
        ipAddress: `127.0.0.${i + 2}`,
        deviceType: ['desktop', 'laptop', 'server', 'tv'][i % 4],
      }),
    );
    writeDevices(desktop, many);
    const { context, page } = await desktop.openApp({ viewport: { width: 1280, height: 800 } });
    try {
      const card = (i: number) =>
        page.getByRole('button', { name: `${many[i].hostName}, ${many[i].ipAddress}` });
      const cardNames = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[aria-label^="host "]'), (node) =>
            node.getAttribute('aria-label')!.slice(0, 8),
          ),
        );
      await card(1).waitFor();
      const kept = await card(1).elementHandle();
      const stillDrawn = () => kept!.evaluate((node) => node.isConnected);

      await page.getByRole('button', { name: 'Desktop' }).click();
      await card(0).waitFor({ state: 'detached' });
      expect(await stillDrawn()).toBe(true);

      await page.getByRole('button', { name: 'Sort' }).click();
      await page.getByRole('menuitemradio', { name: 'type', exact: true }).click();
      await until('the laptops come first', async () => (await cardNames())[1] === 'host 005');
      expect(await stillDrawn()).toBe(true);

      // The cards lie in reading order, which is also the order the keyboard takes.
      const drawn = await cardNames();
      const boxes = await Promise.all(
        drawn.slice(0, 6).map((_, i) => box(page.locator('[aria-label^="host "]').nth(i))),
      );
      expect(boxes[1].y).toBe(boxes[0].y);
      expect(boxes[1].x).toBeGreaterThan(boxes[0].x);
      expect(boxes[5].y).toBeGreaterThan(boxes[0].y);

      // Only the cards in and near the window are drawn; scrolled to the end, the last one is in view.
      expect(drawn.length).toBeLessThan(90);
      await card(1).evaluate((node) => {
        let scroller = node.parentElement;
        while (scroller && getComputedStyle(scroller).overflowY !== 'auto')
          scroller = scroller.parentElement;
        scroller!.scrollTop = scroller!.scrollHeight;
      });
      await card(119).waitFor();
      await until('the last card is in view', async () => {
        const { y, height } = await box(card(119));
        return y >= 0 && y + height <= 800;
      });
    } finally {
      await context.close();
    }
  });

  it('switches between the bar and the rail as the window is resized, keeping the screen', async () => {
    writeDevices(desktop, devices);
    const { context, page } = await desktop.openApp({ viewport: { width: 412, height: 860 } });
    try {
      const rail = page.getByTestId('navigation-rail');
      const tabs = page.getByRole('tablist');
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Export' }).waitFor();
      expect(await rail.count()).toBe(0);
      // The bar spans the window's foot.
      expect(await box(tabs)).toMatchObject({ x: 0, width: 412 });

      await page.setViewportSize({ width: 1280, height: 800 });
      await rail.waitFor();
      expect(await tabs.count()).toBe(1);
      await page.getByRole('button', { name: 'Export' }).waitFor();
      expect(await rail.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe(
        'true',
      );

      await page.setViewportSize({ width: 599, height: 860 });
      await rail.waitFor({ state: 'detached' });
      expect(await box(tabs)).toMatchObject({ x: 0, width: 599 });
      await page.getByRole('button', { name: 'Export' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
