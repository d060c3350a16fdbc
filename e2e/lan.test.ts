// The desktop app on a LAN of our own: the companion and the browser run in
// Brisel's namespace, beside hosts that answer echo, only TCP, only ARP, or
// are absent. Nothing the app sends can leave those namespaces.

import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  createTestLan,
  flushNeighbours,
  testLanUnavailable,
  type TestLan,
} from '../bench/lib/test-lan';
import { describeIf } from '../src/platform/node/test-tools';
import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  outputRoot,
  readDevices,
  screenshot,
  until,
  writeDevices,
  startDesktop,
  type Desktop,
} from './harness';

// A scan of a /24 that is mostly silent takes its 11 s bound, on top of the page's start.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

const [GREEN, RED, GREY] = ['rgb(76, 175, 80)', 'rgb(244, 67, 54)', 'rgb(158, 158, 158)'];

/** The status dots' fill colours, top to bottom. */
function dotColours(page: Page): Promise<string[]> {
  return page
    .getByTestId('status-dot')
    .evaluateAll((marks) => marks.map((mark) => getComputedStyle(mark).backgroundColor));
}

/** Every file of the web build, read as text. */
function webBuildTexts(folder = path.join(outputRoot, 'web-build')): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return webBuildTexts(file);
    return /\.(js|html|json)$/.test(entry.name) ? [fs.readFileSync(file, 'utf8')] : [];
  });
}

describeIf(testLanUnavailable() === undefined, 'root, ip and nft to make network namespaces')(
  'on a LAN of namespaces',
  () => {
    describeInBrowser('the desktop app', () => {
      let lan: TestLan;
      let desktop: Desktop;
      beforeAll(async () => {
        lan = await createTestLan();
        desktop = await startDesktop({ namespace: lan.namespace, lanAddress: lan.briselAddress });
      }, 300_000);
      afterAll(async () => {
        await desktop?.stop();
        await lan?.remove();
      });

      it('Discover lists every present host with its MAC and vendor, and the form takes the MAC', async () => {
        await flushNeighbours(lan);
        const { context, page } = await desktop.openApp();
        try {
          await page.getByRole('button', { name: 'Add Devices' }).click();
          await page.getByText(`Subnet: ${lan.subnet}`).waitFor();
          const ip = (number: number) => `${lan.subnet}.${number}`;
          // The host that answers only ARP is listed as soon as the kernel has it confirmed; the bar goes once every probe is done.
          await page
            .getByRole('button', { name: `${ip(40)}, 00:1A:11:00:00:28 · Google, Inc.` })
            .waitFor({ timeout: 40_000 });
          const hosts = page.getByRole('button', {
            name: new RegExp(`^${lan.subnet.replace(/\./g, '\\.')}\\.\\d+`),
          });
          await page.waitForFunction(() => {
            const fill = document.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]');
            return fill?.parentElement?.style.opacity === '0';
          });
          const names = await hosts.evaluateAll((buttons) =>
            buttons.map((button) => button.getAttribute('aria-label')),
          );
          expect(names).toEqual([
            `${ip(40)}, 00:1A:11:00:00:28 · Google, Inc.`,
            `${ip(31)}, 00:11:32:00:00:1F · Synology Incorporated`,
            `${ip(30)}, 00:15:5D:00:00:1E · Microsoft Corporation`,
            `${ip(20)}, 3C:22:FB:00:00:14 · Apple, Inc.`,
            ip(1),
          ]);

          await screenshot(page, 'discover-lan');
          await hosts.nth(2).click();
          await page.getByText('Add New Device').waitFor();
          const values = await Promise.all(
            ['Name', 'IP Address', 'MAC Address', 'Port'].map((label) =>
              page.getByLabel(label, { exact: true }).inputValue(),
            ),
          );
          expect(values).toEqual(['', ip(30), '00:15:5D:00:00:1E', '9']);
          await page.getByLabel('Name', { exact: true }).fill('winbox');
          await page.getByRole('button', { name: 'Desktop' }).click();
          await page.getByRole('button', { name: 'Apply' }).click();
          await page.getByRole('button', { name: 'Add Devices' }).waitFor();
          expect(readDevices(desktop)).toMatchObject([
            {
              hostName: 'winbox',
              ipAddress: ip(30),
              macAddress: '00:15:5D:00:00:1E',
              wolPort: 9,
              deviceType: 'desktop',
            },
          ]);
        } finally {
          await context.close();
        }
      });

      it('marks each kind of host right, and a wake of one that drops echo ends "Device is online"', async () => {
        const kinds = ['echo', 'tcp-reset', 'tcp-accept', 'arp-only', 'absent'] as const;
        const host = (kind: (typeof kinds)[number]) => lan.hosts.find((h) => h.kind === kind)!;
        const devices = kinds.map((kind, index) =>
          aDeviceJson({
            id: `lan-${index}`,
            hostName: kind,
            ipAddress: host(kind).ipAddress,
            macAddress: host(kind).macAddress ?? '02:00:5E:00:53:32',
          }),
        );
        // Saved with its old card: the machine at its address answers with another MAC.
        const taken = aDeviceJson({
          id: 'lan-taken',
          hostName: 'taken',
          ipAddress: host('echo').ipAddress,
          macAddress: '02:00:5e:00:53:99',
        });
        writeDevices(desktop, [...devices, taken]);
        // From an empty table, the probes' own packets have every host confirmed at once.
        await flushNeighbours(lan);
        const { context, page } = await desktop.openApp();
        try {
          // Alphabetical: absent, arp-only, echo, taken, tcp-accept, tcp-reset.
          const ring = page.getByLabel('Another machine answers at this address', { exact: true });
          await until('every device has a status', async () => {
            const colours = await dotColours(page);
            return colours.length === 6 && !colours.includes(GREY) && (await ring.count()) === 1;
          });
          const colours = await dotColours(page);
          expect(colours.filter((_, index) => index !== 3)).toEqual([
            RED,
            GREEN,
            GREEN,
            GREEN,
            GREEN,
          ]);
          await screenshot(page, 'home-lan-marks');

          // The dialog names the MAC that answers, and takes it as the device's own when told so.
          await page.getByRole('button', { name: /^taken, / }).click();
          await page.getByText('Another machine answers at this address').waitFor();
          await page.getByText(`Answering MAC: ${host('echo').macAddress}`).waitFor();
          await page.getByRole('button', { name: 'This is the same machine' }).click();
          await until('the answering MAC is saved', () =>
            readDevices(desktop).some(
              (d) => d.id === 'lan-taken' && d.macAddress === host('echo').macAddress,
            ),
          );
          const allUp = [RED, GREEN, GREEN, GREEN, GREEN, GREEN];
          await until(
            'its mark turns green',
            async () => (await ring.count()) === 0 && !(await dotColours(page)).includes(GREY),
          );
          expect(await dotColours(page)).toEqual(allUp);

          await page
            .getByRole('button', { name: `tcp-reset, ${host('tcp-reset').ipAddress}` })
            .click();
          await page.getByRole('button', { name: 'Wake Up' }).click();
          await page.getByText('Device is online').waitFor({ timeout: 20_000 });
          await expect(page.getByText('Sending ping #1', { exact: true }).count()).resolves.toBe(1);
          await page.getByRole('button', { name: 'Done' }).click();
        } finally {
          await context.close();
        }
      });

      it('the page carries no vendor registry: it stays on the Node side', () => {
        const texts = webBuildTexts();
        expect(texts.some((text) => text.includes('Discover Devices'))).toBe(true);
        // An entry every copy of the registry holds.
        expect(texts.filter((text) => text.includes('XEROX CORPORATION'))).toEqual([]);
      });
    });
  },
);
