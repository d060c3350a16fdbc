// A desktop Brisel tab pairs with a home hub by its link; then the list is the
// hub's, and a wake link works in a new tab of the browser (which holds no
// companion secret) and again after the hub restarts.

import fs from 'node:fs';
import path from 'node:path';

import { freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { temporaryDirectory } from '../desktop/testing';
import { formatHubPageLink, parseHubLink } from '../src/services/hub-link';
import { aDeviceJson } from '../src/test-support/devices';
import { axeViolations } from './axe';
import {
  BROWSER_TEST_TIMEOUT,
  buildDirectory,
  describeInBrowser,
  pairInSettings,
  expectTenMagicPackets,
  listenForWake,
  screenshot,
  startDesktop,
  type Desktop,
} from './harness';

// Applies to each test by itself. One test may start and stop hubs, pair and wake from several
// tabs, so it gets three times the usual limit.
jest.setTimeout(3 * BROWSER_TEST_TIMEOUT);

describeInBrowser('pairing a browser with a hub', () => {
  let desktop: Desktop;
  let hub: HubProcess;
  let hubData: string;
  let hubPort: number;
  // The port is chosen before the hub starts and kept, because the pairing names the hub by
  // address and port and a restart must come back at the same place. The other two tests start
  // hubs of their own, so stopping those leaves this one alone.
  beforeAll(async () => {
    desktop = await startDesktop();
    hubData = temporaryDirectory('e2e-hub');
    hubPort = await freePort();
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${hubPort}` });
  }, 300_000);
  afterAll(async () => {
    await hub?.stop();
    await desktop?.stop();
  });

  it('pairs by the pasted link, shows the hub’s list, and its wake links work in any tab and after a hub restart', async () => {
    const listener = await listenForWake();
    const id = 'hub-box-1';
    // The hub is already running when this is written, so the test relies on it taking up the list
    // after its start.
    fs.writeFileSync(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({
          id,
          hostName: 'Hub box',
          ipAddress: '127.0.0.1',
          macAddress: '02:00:5E:00:53:AA',
          wolPort: listener.port,
        }),
      ]),
    );
    const link = await pairingLink(hubData, ['--name', 'desk browser']);
    const { context, page } = await desktop.openApp();
    try {
      await page.getByRole('tab', { name: 'Settings' }).click();
      // A malformed link must be refused in the form first. The next fill replaces the whole text,
      // so the field needs no clearing.
      await page.getByLabel('Pairing link').fill('brisel://pair?hub=nonsense');
      await page.getByText('This is not a pairing link').waitFor();
      await page.getByLabel('Pairing link').fill(link);
      await page.getByRole('button', { name: 'Pair' }).click();
      await page
        .getByText(`Paired with the hub at 127.0.0.1:${hubPort} as "desk browser"`)
        .waitFor();
      await screenshot(page, 'hub-paired-settings');
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Hub box, 127.0.0.1' }).waitFor();

      // A new tab of the same browser, with no companion secret: the pairing serves it.
      const wakeInNewTab = async () => {
        // Emptied in place, because the listener keeps adding to this same array. Without it the
        // second call would find twenty packets where ten are expected.
        listener.received.length = 0;
        const tab = await context.newPage();
        // The address is the desktop app's own origin, not the hub's: the tab is served by the
        // desktop and reaches the device through the stored pairing.
        await tab.goto(`${desktop.origin}/wake/${id}`);
        await tab.getByText('Device is online').waitFor({ timeout: 30_000 });
        expectTenMagicPackets(listener.received, '02:00:5E:00:53:AA');
        await tab.close();
      };
      await wakeInNewTab();

      await hub.stop();
      // Same data folder and same port, so the browser's stored pairing still points at a hub that
      // knows it.
      hub = await startHubProcess(hubData, { listen: `127.0.0.1:${hubPort}` });
      await wakeInNewTab();

      // Whose list is shown is a choice, back and forth, with the pairing kept.
      await page.getByRole('tab', { name: 'Settings' }).click();
      // Checked here with the hub's list chosen and again below with the browser's own, since
      // Settings shows different text in each state.
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: "This browser's own list" }).click();
      await page.getByText("but this device's own list is shown", { exact: false }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      // count() does not wait, so it is only meaningful after the "Add Devices" button has shown
      // that Home is drawn. Before that, zero would prove nothing.
      expect(await page.getByRole('button', { name: 'Hub box, 127.0.0.1' }).count()).toBe(0);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: "The hub's list" }).click();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Hub box, 127.0.0.1' }).waitFor();

      // Leaving brings the tab's own (empty) list back; the hub's stays at the hub.
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Leave the hub' }).click();
      // The link field coming back is the sign that the pairing is gone and a new one could be
      // made.
      await page.getByLabel('Pairing link').waitFor();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      expect(await page.getByRole('button', { name: 'Hub box, 127.0.0.1' }).count()).toBe(0);
      // Leaving must not touch the hub's file: the one device written at the start is still in it.
      expect(JSON.parse(fs.readFileSync(path.join(hubData, 'devices.json'), 'utf8'))).toHaveLength(
        1,
      );
    } finally {
      listener.close();
      await context.close();
    }
  });

  it('says the hub is away without a red mark, and its notice covers none of the controls', async () => {
    // This test stops its hub midway, so it has its own hub, folder and port.
    const awayData = temporaryDirectory('e2e-hub-away');
    fs.writeFileSync(
      path.join(awayData, 'devices.json'),
      JSON.stringify([aDeviceJson({ hostName: 'Away box', ipAddress: '127.0.0.1' })]),
    );
    const awayPort = await freePort();
    const awayHub = await startHubProcess(awayData, { listen: `127.0.0.1:${awayPort}` });
    const link = await pairingLink(awayData, ['--name', 'away browser']);
    // A narrow, phone-sized window, where a notice has the least room beside the controls.
    const { context, page } = await desktop.openApp({ viewport: { width: 412, height: 860 } });
    try {
      await pairInSettings(page, link);
      // The card must be seen online first, so that the unknown status further down is known to
      // come from the hub's going away.
      await page.getByRole('button', { name: 'Away box, 127.0.0.1, Online' }).waitFor();

      await awayHub.stop();
      await page.getByRole('alert').filter({ hasText: 'Hub not reachable' }).waitFor();
      const card = page.getByRole('button', {
        name: 'Away box, 127.0.0.1, Status unknown: hub not reachable',
      });
      await card.waitFor();
      // Grey, neither the green of a host that answers nor the red of one that does not: with the
      // hub gone, nothing is known about the device.
      expect(
        await card
          .getByTestId('status-dot')
          .evaluate((dot) => getComputedStyle(dot).backgroundColor),
      ).toBe('rgb(158, 158, 158)');

      // Each control's own middle is its own, not the notice's.
      const hitsItself = (name: string) =>
        page.getByRole('button', { name, exact: true }).evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && button.contains(hit);
        });
      for (const name of ['Sort', 'Refresh', 'More options'])
        expect(await hitsItself(name)).toBe(true);
      // The notice may sit over another screen's controls too, so the check is repeated for the
      // Back button there.
      await page.getByRole('button', { name: 'Add Devices' }).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      expect(await hitsItself('Back')).toBe(true);
    } finally {
      await context.close();
      // On a passing run this is the second stop of the same hub; it is here for a failure before
      // the first, which would leave the process running.
      await awayHub.stop();
    }
  });

  it('a browser that opens the hub’s own page with the link pairs there, over wss://', async () => {
    const pageHubData = temporaryDirectory('e2e-hub-page');
    fs.writeFileSync(
      path.join(pageHubData, 'devices.json'),
      JSON.stringify([aDeviceJson({ hostName: 'Page box', ipAddress: '127.0.0.1' })]),
    );
    const pageHubPort = await freePort();
    // With the build folder the hub serves the app's page itself, so this test needs no page from
    // the desktop companion.
    const pageHub = await startHubProcess(pageHubData, {
      listen: `127.0.0.1:${pageHubPort}`,
      extraArgs: ['--build-dir', buildDirectory],
    });
    // The user has accepted the hub's own certificate (after comparing its fingerprint).
    const context = await desktop.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 860 },
    });
    try {
      const link = parseHubLink(await pairingLink(pageHubData, ['--name', 'other laptop']))!;
      const page = await context.newPage();
      // The pairing link is turned into an address of the hub's page. Pair is then clicked without
      // filling in the field, so the page must take the link from the address it was opened with.
      await page.goto(formatHubPageLink(link));
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Pair' }).click();
      await page
        .getByText(`Paired with the hub at 127.0.0.1:${pageHubPort} as "other laptop"`)
        .waitFor();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Page box, 127.0.0.1' }).waitFor();
      await screenshot(page, 'hub-own-page-paired');
    } finally {
      await context.close();
      await pageHub.stop();
    }
  });
});
