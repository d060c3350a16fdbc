// Discovery in the browser: the companion's LAN address is 127.0.0.1, so the
// scan covers 127.0.0.0/24, where every host answers.

import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  readDevices,
  screenshot,
  startDesktop,
  until,
  type Desktop,
} from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

/** Address order, as the discover screen sorts: numerically. */
const numeric = (ip: string) => ip.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);

describeInBrowser('discovering devices in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('scans 127.0.0.0/24 with a progress bar, lists the hosts highest first, and adds one', async () => {
    const { context, page } = await desktop.openApp();
    try {
      // The loopback scan is over in well under a second: record the bar on every frame.
      await page.evaluate(() => {
        const samples: { opacity: number; offset: number }[] = [];
        (window as unknown as { barSamples: typeof samples }).barSamples = samples;
        const sample = () => {
          const fill = document.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]');
          if (fill?.parentElement) {
            const offset = /translateX\((-?[\d.]+)px\)/.exec(fill.style.transform);
            samples.push({
              opacity: Number(fill.parentElement.style.opacity || 1),
              offset: offset ? Number(offset[1]) : 0,
            });
          }
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.getByRole('button', { name: 'Add Devices' }).click();
      await page.getByText('Subnet: 127.0.0').waitFor();
      const hosts = page.getByRole('button', { name: /^(localhost, )?127\.0\.0\.\d+$/ });
      await until('254 hosts are listed', async () => (await hosts.count()) === 254);

      const names = await hosts.evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? ''),
      );
      const addresses = names.map((name) => name.replace('localhost, ', ''));
      expect(addresses).toEqual([...addresses].sort((a, b) => numeric(b) - numeric(a)));
      expect([addresses[0], names.at(-1)]).toEqual(['127.0.0.254', 'localhost, 127.0.0.1']);

      // Shown while the scan ran, filling up, and hidden after it before ever being full.
      await page.waitForFunction(
        () =>
          (window as unknown as { barSamples: { opacity: number }[] }).barSamples.at(-1)
            ?.opacity === 0,
      );
      const samples = await page.evaluate(
        () =>
          (window as unknown as { barSamples: { opacity: number; offset: number }[] }).barSamples,
      );
      // A loopback scan may end before the bar has faded fully in, the sooner on a busy machine.
      expect(Math.max(...samples.map((s) => s.opacity))).toBeGreaterThan(0);
      const offsets = samples.map((s) => s.offset);
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      expect(offsets[0]).toBeLessThan(offsets.at(-1)!);
      expect(offsets.at(-1)).toBeLessThan(0);
      await screenshot(page, 'discover-light');

      await page.getByRole('button', { name: '127.0.0.200', exact: true }).click();
      await page.getByText('Add New Device').waitFor();
      const values = await Promise.all(
        ['Name', 'IP Address', 'MAC Address', 'Port'].map((label) =>
          page.getByLabel(label, { exact: true }).inputValue(),
        ),
      );
      expect(values).toEqual(['', '127.0.0.200', '', '9']);
      const mac = page.getByLabel('MAC Address', { exact: true });
      await mac.click();
      await mac.pressSequentially('aabbccddeeff');
      await page.getByRole('button', { name: 'Desktop' }).click();
      await page.getByRole('button', { name: 'Apply' }).click();
      // The host has no name: the form warns, and saves when told to.
      await page.getByText('Wrong Format').waitFor();
      expect(await page.getByText('device has no name').count()).toBe(1);
      expect(await page.getByText('invalid MAC Address').count()).toBe(0);
      await page.getByRole('button', { name: 'Save Anyways' }).click();

      // Saving goes back past the discover screen to the home screen.
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      await page.getByRole('button', { name: /^127\.0\.0\.200, / }).waitFor();
      expect(readDevices(desktop)).toMatchObject([
        {
          hostName: '',
          ipAddress: '127.0.0.200',
          macAddress: 'aa:bb:cc:dd:ee:ff',
          wolPort: 9,
          deviceType: 'desktop',
        },
      ]);
    } finally {
      await context.close();
    }
  });
});
