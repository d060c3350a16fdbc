// What a status mark and the wake-up dialog say about hosts that are not
// simply up: a saved address that is no plain literal (unreachable on every
// platform), and a host that drops echo requests but resets TCP (up). The
// second runs the desktop app and the browser inside a namespace of the
// test's own, whose hosts ignore echo and answer TCP with a reset.

import type { Page } from 'playwright-core';

import { createTestNamespace, type TestNamespace } from '../src/platform/node/contract-fixtures';
import { canMakeNamespaces, describeIf } from '../src/platform/node/test-tools';
import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

// Applies to the tests here; both beforeAll hooks pass 300 000 ms of their own, which takes
// precedence.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

/**
 * Written as getComputedStyle reports a colour, since dotColour compares plain strings: a hex
 * value would never match.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * Reads the mark of one card once. The locator waits for the dot to exist, not for its status, so
 * callers poll this through until. The card name must match a single button, or Playwright's
 * strict mode throws.
 */
function dotColour(page: Page, card: string): Promise<string> {
  return page
    .getByRole('button', { name: card })
    .getByTestId('status-dot')
    .evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/**
 * Runs one wake from card to closing button and leaves the dialog open; the caller's
 * context.close() ends it. The ending text comes first, so counts taken after this call see a
 * finished log.
 */
async function wake(page: Page, card: string, ending: string, button: string) {
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('button', { name: 'Wake Up' }).click();
  await page.getByText(ending, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: button }).waitFor();
}

describeInBrowser('reachability in the browser', () => {
  describe('addresses that pass the wake check but are no plain literal', () => {
    let desktop: Desktop;
    beforeAll(async () => {
      desktop = await startDesktop();
    }, 300_000);
    afterAll(() => desktop?.stop());

    it.each([
      ['a leading zero', '127.0.0.05'],
      ['text before the address', 'a 127.0.0.5'],
    ])(
      'with %s: a red mark, and the wake ends after 25 attempts with "OK"',
      async (_case, ipAddress) => {
        // Saved before the page opens, so the device is there when the app first asks for its
        // list.
        writeDevices(desktop, [aDeviceJson({ id: 'x', hostName: 'odd', ipAddress })]);
        const { context, page } = await desktop.openApp();
        try {
          const card = `odd, ${ipAddress}`;
          await until('the mark is red', async () => (await dotColour(page, card)) === RED);
          await wake(page, card, 'Device is not online', 'OK');
          // The count does not wait, which is fine only because wake has already seen the ending.
          await expect(page.getByText('Sending ping #25', { exact: true }).count()).resolves.toBe(
            1,
          );
          // Sending fails for such an address, yet the pings still run to 25. The error is
          // expected once, not once for each attempt.
          await expect(
            page
              .getByText('There was a error when trying to send WOL Packages to this host')
              .count(),
          ).resolves.toBe(1);
        } finally {
          await context.close();
        }
      },
    );
  });

  describeIf(canMakeNamespaces(), 'root and ip netns')(
    'a host that drops echo but resets TCP',
    () => {
      let namespace: TestNamespace;
      let desktop: Desktop;
      beforeAll(async () => {
        // The namespace has to exist first, as the app is started inside it by name.
        namespace = createTestNamespace('e2e-reset');
        desktop = await startDesktop({ namespace: namespace.name });
      }, 300_000);
      afterAll(async () => {
        // The app runs in the namespace, so it stops before the namespace goes. The optional calls
        // cover a beforeAll that failed halfway.
        await desktop?.stop();
        namespace?.remove();
      });

      it('shows a green mark, and the wake ends "Device is online" at the first attempt', async () => {
        writeDevices(desktop, [
          aDeviceJson({
            id: 'w',
            hostName: 'windows-pc',
            ipAddress: '127.0.0.7',
            deviceType: 'desktop',
          }),
        ]);
        const { context, page } = await desktop.openApp();
        try {
          // Each network namespace has a loopback of its own, so this address is the test's host
          // and not one of the outer machine.
          const card = 'windows-pc, 127.0.0.7';
          await until('the mark is green', async () => (await dotColour(page, card)) === GREEN);
          await wake(page, card, 'Device is online', 'Done');
          // The exact match keeps "Sending ping #10" and the like from counting as #1.
          await expect(page.getByText('Sending ping #1', { exact: true }).count()).resolves.toBe(1);
        } finally {
          await context.close();
        }
      });
    },
  );
});
