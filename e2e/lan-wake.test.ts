// The desktop app's wake-up dialog on LANs of our own that are a /24, a /16
// and the lower half of a /23, each with a sleeping host: its card is up with
// no IPv4 address, so it answers nothing, not even ARP, and only a broadcast
// frame reaches it. A raw capture on its card counts the frames that carry
// its magic packet. The companion and the browser run in Brisel's namespace.

import type { Page } from 'playwright-core';

import {
  frameListenerUnavailable,
  listenForMagicFrames,
  type FrameListener,
} from '../bench/lib/frame-listener';
import { createTestLan, testLanUnavailable, type TestLan } from '../bench/lib/test-lan';
import { describeIf } from '../src/platform/node/test-tools';
import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  readDevices,
  screenshot,
  startDesktop,
  writeDevices,
  type Desktop,
} from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

const MAC = '02:00:5E:00:53:14';

/** Opens the wake-up dialog of the device and waits until every packet has gone. */
async function wakeFromTheDialog(page: Page, card: string, ipAddress: string): Promise<void> {
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('button', { name: 'Wake Up' }).click();
  await page.getByText(`Successfully send WOL packages to ${ipAddress}`).waitFor();
}

/** The frames that reached the host, once the further burst's (or the /24's) five are in. */
async function fiveOrMore(listener: FrameListener) {
  await listener.until((counts) => counts.broadcast >= 5);
  return listener.counts();
}

describeIf(
  testLanUnavailable() === undefined && frameListenerUnavailable() === undefined,
  'root, ip, nft and tcpdump to make network namespaces and catch their frames',
)('the wake-up dialog reaches a sleeping host', () => {
  describe.each([24, 16, 23] as const)('on a /%i', (prefixLength) => {
    describeInBrowser('the desktop app', () => {
      let lan: TestLan;
      let desktop: Desktop;
      beforeAll(async () => {
        lan = await createTestLan([{ kind: 'sleeping', number: 20, macAddress: MAC }], {
          prefixLength,
        });
        desktop = await startDesktop({ namespace: lan.namespace, lanAddress: lan.briselAddress });
      }, 300_000);
      afterAll(async () => {
        await desktop?.stop();
        await lan?.remove();
      });

      it('five broadcast frames carry its magic packet', async () => {
        const host = lan.hosts[0];
        writeDevices(desktop, [
          aDeviceJson({ hostName: 'sleeper', ipAddress: host.ipAddress, macAddress: MAC }),
        ]);
        const listener = await listenForMagicFrames(host.namespace!, MAC);
        const { context, page } = await desktop.openApp();
        try {
          await wakeFromTheDialog(page, `sleeper, ${host.ipAddress}`, host.ipAddress);
          expect(await fiveOrMore(listener)).toEqual({ broadcast: 5, addressed: 0, markers: 0 });
          // The lines are the Part's as ever; the dialog is still probing.
          for (const line of [
            'Provided ip and mac address are both valid',
            'Trying to send WOL Packages',
            'Trying to ping device until it is online...',
          ]) {
            await expect(page.getByText(line, { exact: true }).count()).resolves.toBe(1);
          }
          await page.getByRole('button', { name: 'Cancel' }).click();
        } finally {
          await listener.stop();
          await context.close();
        }
      });

      if (prefixLength !== 16) return;

      it('a device added with a SecureOn password in the Advanced section gets it after its MAC', async () => {
        const host = lan.hosts[0];
        writeDevices(desktop, []);
        const password = 'C0:FF:EE:00:12:34';
        const listener = await listenForMagicFrames(host.namespace!, MAC, { password });
        const { context, page } = await desktop.openApp();
        try {
          await page.getByRole('button', { name: 'Add Devices' }).click();
          await page.getByRole('button', { name: 'Add Custom' }).click();
          for (const [label, text] of [
            ['Name', 'office'],
            ['IP Address', host.ipAddress],
            ['MAC Address', MAC.replace(/:/g, '')],
          ]) {
            await page.getByLabel(label, { exact: true }).pressSequentially(text);
          }
          await page.getByRole('button', { name: 'Port 9' }).click();
          await page.getByRole('button', { name: 'Desktop' }).click();
          await page.getByRole('button', { name: 'Advanced' }).click();
          await page
            .getByLabel('SecureOn Password', { exact: true })
            .pressSequentially(password.replace(/:/g, ''));
          await screenshot(page, 'form-advanced-open');
          await page.getByRole('button', { name: 'Apply' }).click();
          await page.getByRole('button', { name: 'Add Devices' }).waitFor();
          expect(readDevices(desktop)).toMatchObject([
            { hostName: 'office', macAddress: MAC, secureOnPassword: password },
          ]);
          expect(readDevices(desktop)[0]).not.toHaveProperty('broadcastAddress');

          await wakeFromTheDialog(page, `office, ${host.ipAddress}`, host.ipAddress);
          expect(await fiveOrMore(listener)).toEqual({ broadcast: 5, addressed: 0, markers: 0 });
          await page.getByRole('button', { name: 'Cancel' }).click();
        } finally {
          await listener.stop();
          await context.close();
        }
      });
    });
  });
});
