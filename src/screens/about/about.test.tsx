/*
 * Renders the About page over a fake platform and checks what a user reads and presses: the device
 * card, the links, the licence page and the version lines. Most tests go through setupAbout, which
 * returns once the page's buttons are there; a test that needs a failing or late answer first
 * overrides methods of its own fake and passes that in. Device and address answers arrive
 * asynchronously, so the tests wait for a text to appear, or flush pending work before they check
 * that one is absent.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { PlatformLayerError, type DeviceInfo } from '@/platform';
import type { AppVersionInfo } from '@/services/app-types';
import { makeFakePlatform } from '@/test-support/fake-platform';
import { setup, testVersionInfo } from '@/test-support/setup';
import { AboutPage } from './about';
import { sourceCodeUrl } from './app-links';

// The app project resolves uuid to its browser ES module, which Jest cannot load.

jest.mock('./load-licenses', () => ({
  // A single package, so the licence page shows one button, "left-pad", by which the tests can
  // tell whether it is open.
  loadLicensePackages: async () => [{ name: 'left-pad', version: '1.3.0', license: 'WTFPL' }],
  loadLicenseTexts: async () => [],
}));

async function setupAbout(
  options: Parameters<typeof setup>[1] = {},
  versionInfo: AppVersionInfo = testVersionInfo,
) {
  const result = setup(<AboutPage title="About" versionInfo={versionInfo} />, options);
  // Waits for a button that does not depend on the device answers, so tests with a failing device
  // query get past this point too.
  await screen.findByRole('button', { name: 'Source Code' });
  return result;
}

describe('Device Info card', () => {
  // Each row holds the test's title, the platform's answer and the expected line. Only Android and
  // iOS show a detail of the device; the other platforms get a sentence with their display name,
  // such as "MacOS" for macos.
  it.each<[string, DeviceInfo, string]>([
    ['Android: the model', { platform: 'android', model: 'Pixel 8' }, 'Pixel 8'],
    ['iOS: the node name', { platform: 'ios', nodeName: 'Annas-iPhone' }, 'Annas-iPhone'],
    ['Linux', { platform: 'linux' }, "Linux platform isn't supported"],
    ['macOS', { platform: 'macos' }, "MacOS platform isn't supported"],
    ['Windows', { platform: 'windows' }, "Windows platform isn't supported"],
    ['Fuchsia', { platform: 'fuchsia' }, "Fuchsia platform isn't supported"],
  ])('%s', async (_case, deviceInfo, line) => {
    await setupAbout({ deviceInfo, wifiAddress: '192.168.1.23' });

    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(await screen.findByText('IP: 192.168.1.23')).toBeOnTheScreen();
  });

  it('says "Failed to get platform version." when the platform layer cannot tell', async () => {
    const fake = makeFakePlatform();
    // The class of the error decides the outcome: this one produces the failure text, while the
    // plain Error in the next test produces no line at all.
    fake.device.getDeviceInfo = () => Promise.reject(new PlatformLayerError('no build info'));
    await setupAbout({ fake });

    expect(await screen.findByText('Failed to get platform version.')).toBeOnTheScreen();
  });

  it('shows no device line after any other failure, and "IP: " alone without an address', async () => {
    const fake = makeFakePlatform();
    const query = jest.fn(() => Promise.reject(new Error('bug')));
    fake.device.getDeviceInfo = query;
    await setupAbout({ fake });
    // First the query must have been made, then the empty act below lets its rejection be handled.
    // Without both, the checks for absent texts could pass before the page had reacted.
    await waitFor(() => expect(query).toHaveBeenCalled());
    await act(async () => {});

    expect(screen.getByText('IP: ')).toBeOnTheScreen();
    expect(screen.queryByText('Failed to get platform version.')).toBeNull();
    expect(screen.queryByText('Pixel 8')).toBeNull();
  });

  it('drops answers that arrive after the screen has gone', async () => {
    const fake = makeFakePlatform();
    // Each holds its promise's resolve function once the page has asked, so the test decides when
    // the answer comes. The empty functions are only there until then.
    let answerDevice: (info: DeviceInfo) => void = () => {};
    let answerWifi: (address: string) => void = () => {};
    fake.device.getDeviceInfo = () => new Promise((resolve) => (answerDevice = resolve));
    fake.network.getWifiAddress = () => new Promise((resolve) => (answerWifi = resolve));
    // Watches for errors that React logs, such as those about updates it did not expect; the spy
    // still lets them print.
    const errors = jest.spyOn(console, 'error');

    // Unmounts only the page and keeps the surrounding tree alive, as leaving the screen would.
    function Leavable() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown && <AboutPage title="About" versionInfo={testVersionInfo} />}
          <Button onPress={() => setShown(false)}>Leave</Button>
        </>
      );
    }
    const { user } = setup(<Leavable />, { fake });
    await user.press(await screen.findByRole('button', { name: 'Leave' }));
    // Both answers come after the page has gone; the async act also runs whatever the page chained
    // to them before the checks below.
    await act(async () => {
      answerDevice({ platform: 'android', model: 'Pixel 8' });
      answerWifi('192.168.1.23');
    });

    expect(screen.queryByText('Pixel 8')).toBeNull();
    expect(screen.queryByText(/IP:/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('Open Source', () => {
  it('opens the source-code page, logging "Could not launch " when the platform cannot', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const fake = makeFakePlatform();
    // Resolves to false, which is how the platform says that it could not open the address; it
    // does not reject.
    const openUrl = jest.fn(async (_url: string) => false);
    fake.links.openUrl = openUrl;
    const { user } = await setupAbout({ fake });

    await user.press(screen.getByRole('button', { name: 'Source Code' }));

    await waitFor(() => expect(log).toHaveBeenCalledWith('Could not launch ' + sourceCodeUrl));
    expect(openUrl).toHaveBeenCalledWith(sourceCodeUrl);

    // Clears the recorded calls but keeps the silent implementation, so the last check counts only
    // what the second press logs.
    log.mockClear();
    openUrl.mockResolvedValue(true);
    await user.press(screen.getByRole('button', { name: 'Source Code' }));
    // Waits for the second call, since checking the log straight after the press could pass before
    // the link was even tried.
    await waitFor(() => expect(openUrl).toHaveBeenCalledTimes(2));
    expect(log).not.toHaveBeenCalled();
  });

  it('opens the licence page over the app and closes it with its back action', async () => {
    const { user } = await setupAbout();

    await user.press(screen.getByRole('button', { name: 'Licenses' }));
    expect(await screen.findByRole('button', { name: 'left-pad' })).toBeOnTheScreen();

    await user.press(screen.getByLabelText('Back'));
    // The button may take a moment to go, so its absence is polled for; the Licenses button then
    // shows that the About page is still there underneath.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'left-pad' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Licenses' })).toBeOnTheScreen();
  });
});

it('ends with the app name, package name and "Version <version> (<build>)"', async () => {
  // Uses values of its own instead of the shared version info, so the expected line can be spelled
  // out: version 2.1.0 and build 7 give "Version 2.1.0 (7)".
  await setupAbout(
    {},
    { appName: 'Brisel', packageName: 'app.brisel', version: '2.1.0', buildNumber: '7' },
  );

  expect(screen.getByText('Brisel')).toBeOnTheScreen();
  expect(screen.getByText('app.brisel')).toBeOnTheScreen();
  expect(screen.getByText('Version 2.1.0 (7)')).toBeOnTheScreen();
});

it('shows the description', async () => {
  await setupAbout();

  expect(
    screen.getByText(
      'A simple tool to wake devices in the local network remotely if they are turned off. This app tries to make this process easy for the user.',
    ),
  ).toBeOnTheScreen();
});
