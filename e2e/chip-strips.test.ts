// The strips of chips that run past a phone's width: a mouse drag scrolls
// them without toggling the chip it started on, and a fade marks each edge
// beyond which more chips lie.

import type { Locator, Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

jest.setTimeout(2 * BROWSER_TEST_TIMEOUT);

/** How far the scrolling strip around `chip` is scrolled. */
const scrolledBy = (chip: Locator) =>
  chip.evaluate((element) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      if (['auto', 'scroll'].includes(getComputedStyle(at).overflowX)) return at.scrollLeft;
    }
    throw new Error('no scrolling strip around the chip');
  });

async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the mouse on `chip` and moves it `distance` to the left in steps, then lets go. */
async function drag(page: Page, chip: Locator, distance: number) {
  const start = await centre(chip);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start.x - (step * distance) / 10, start.y);
  }
  await page.mouse.up();
}

describeInBrowser('chip strips at phone width', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('scroll with a mouse drag, leave the chip under it as it was, and fade where more chips lie', async () => {
    writeDevices(desktop, [aDeviceJson({ hostName: 'Media server', ipAddress: '127.0.0.2' })]);
    const { context, page } = await desktop.openApp();
    try {
      const laptop = page.getByRole('button', { name: 'Laptop' });
      const other = page.getByRole('button', { name: 'Other' });
      const before = page.getByTestId('chip-strip-more-before');
      const after = page.getByTestId('chip-strip-more-after');
      await after.waitFor();
      expect(await before.count()).toBe(0);
      expect(await scrolledBy(laptop)).toBe(0);

      // A short drag from "Laptop": the strip moves with the pointer, so it is
      // let go over "Laptop" again, and that must not toggle it.
      await drag(page, laptop, 100);
      await until('the strip has scrolled', async () => (await scrolledBy(laptop)) >= 90);
      expect(await laptop.getAttribute('aria-pressed')).toBe('true');
      await before.waitFor();
      await after.waitFor();

      // A long one to the end.
      await drag(page, page.getByRole('button', { name: 'Network' }), 600);
      await after.waitFor({ state: 'detached' });
      await before.waitFor();

      // "Other" is now in the window and a plain click still toggles a chip.
      const { x } = await centre(other);
      expect(x).toBeLessThan(page.viewportSize()!.width);
      await other.click();
      await until(
        '"Other" is off',
        async () => (await other.getAttribute('aria-pressed')) === 'false',
      );
    } finally {
      await context.close();
    }
  });
});

describeInBrowser('chip strips in a wide window', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it("fade the form's chip that the edge cuts over most of what shows of it", async () => {
    writeDevices(desktop, [aDeviceJson({ hostName: 'Media server', ipAddress: '127.0.0.2' })]);
    const { context, page } = await desktop.openApp({ viewport: { width: 1280, height: 800 } });
    try {
      await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).click();
      await page.getByRole('button', { name: 'Edit' }).click();
      const sheet = page.getByTestId('bottom-sheet');
      const fade = sheet.getByTestId('chip-strip-more-after');
      await fade.waitFor();
      const { shown, faded } = await fade.evaluate((element) => {
        const edge = element.getBoundingClientRect();
        const strip = element.parentElement!;
        // The chip that runs past the strip's end: unchosen, it is the colour the fade fades to.
        const cut = Array.from(strip.querySelectorAll('[role="button"]'))
          .map((chip) => chip.getBoundingClientRect())
          .find((chip) => chip.left < edge.right && chip.right > edge.right)!;
        return { shown: edge.right - cut.left, faded: edge.width };
      });
      expect(faded / shown).toBeGreaterThanOrEqual(0.5);
    } finally {
      await context.close();
    }
  });
});
