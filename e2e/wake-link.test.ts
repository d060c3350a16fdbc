// Wake links on the desktop: /wake/<id> with the companion's secret opens the
// app with that device's wake running, the magic packets caught on loopback.

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  expectTenMagicPackets,
  listenForWake,
  screenshot,
  startDesktop,
  writeDevices,
  type Desktop,
} from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

describeInBrowser('wake links in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  const linkTo = (id: string) =>
    `${desktop.origin}/wake/${encodeURIComponent(id)}#secret=${desktop.secret}`;

  it('opens the home screen with the wake-up dialog running, and the ten datagrams arrive', async () => {
    const listener = await listenForWake();
    // An id with a dot and a slash, as an imported file may have.
    const id = 'box.lan/1';
    writeDevices(desktop, [
      aDeviceJson({
        id,
        hostName: 'Linked box',
        ipAddress: '127.0.0.1',
        macAddress: '01:23:45:67:89:AB',
        wolPort: listener.port,
      }),
    ]);
    const { context, page } = await desktop.openApp({ url: linkTo(id) });
    try {
      await page.getByText('Waking up...').waitFor();
      await page.getByText('Device is online').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Done' }).waitFor();
      await screenshot(page, 'wake-link-done-light');

      expectTenMagicPackets(listener.received, '01:23:45:67:89:AB');

      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Linked box, 127.0.0.1' }).waitFor();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();

      // The device dialog offers the same link, in the page's own form and without the secret.
      await page.getByRole('button', { name: 'Linked box, 127.0.0.1' }).click();
      await page.getByRole('button', { name: 'Wake link and more' }).click();
      await page.getByText(`${desktop.origin}/wake/box.lan%2F1`, { exact: true }).waitFor();
    } finally {
      listener.close();
      await context.close();
    }
  });

  it('says "No such device" for an unknown id and shows the home screen', async () => {
    writeDevices(desktop, [
      aDeviceJson({ id: 'known', hostName: 'Known box', ipAddress: '127.0.0.1' }),
    ]);
    const { context, page } = await desktop.openApp({ url: linkTo('unknown') });
    try {
      await page.getByText('No such device').waitFor();
      await page.getByRole('button', { name: 'Known box, 127.0.0.1' }).waitFor();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      await expect(page.getByText('Waking up...').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
