// How a phone gets its pairing link into Settings' "Hub" section: scanned with
// the camera, or opened from anywhere as a brisel://pair link. The camera's
// native half (its permission module and its preview view) is replaced; the
// library's own component, the section, the shell and the pairing with a real
// `brisel hub` process are not.
import fs from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking } from 'react-native';

import { briselIn, pairingLink, startLoopbackHub, type HubProcess } from '../../../cli/test-hub';
import { formatHubLink, parseHubLink } from '@/services/hub-link';
import { aDeviceFile, aDeviceJson } from '@/test-support/devices';
import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { phoneHubPlatform } from '@/test-support/phone-hub-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

// What the phone's camera permission is, and what the user answers when asked.
const mockCamera = {
  status: 'undetermined' as 'undetermined' | 'granted' | 'denied',
  canAskAgain: true,
  answer: { status: 'granted' as 'granted' | 'denied', canAskAgain: true },
  asked: 0,
};
jest.mock('expo-camera/build/ExpoCameraManager', () => {
  const response = () => ({
    status: mockCamera.status,
    granted: mockCamera.status === 'granted',
    canAskAgain: mockCamera.canAskAgain,
    expires: 'never',
  });
  return {
    __esModule: true,
    default: {
      getCameraPermissionsAsync: async () => response(),
      requestCameraPermissionsAsync: async () => {
        mockCamera.asked++;
        mockCamera.status = mockCamera.answer.status;
        mockCamera.canAskAgain = mockCamera.answer.canAskAgain;
        return response();
      },
    },
  };
});
// The preview, as a view whose props the test reads and whose scan events it fires.
jest.mock('expo-camera/build/ExpoCamera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: (props: object) => createElement(View, { ...props, testID: 'camera preview' }),
  };
});

// Hub starts and pairings through a real channel, on a machine that may be very busy.
jest.setTimeout(120_000);

let hub: HubProcess;
let hubData: string;
let port: number;
beforeAll(async () => {
  ({ hub, hubData, port } = await startLoopbackHub('phone-links', 'Hub NAS'));
}, 120_000);
afterAll(async () => {
  await hub?.stop();
  fs.rmSync(hubData, { recursive: true, force: true });
});

const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

function phone(options: { initialLink?: string } = {}) {
  const local = makeFakePlatform({
    files: {
      [`${FAKE_DOCUMENTS}/devices.json`]: aDeviceFile([aDeviceJson({ hostName: 'Own laptop' })]),
    },
    initialLink: options.initialLink,
  });
  const { platform, client } = phoneHubPlatform(local);
  closers.push(() => client.close());
  return { local, platform: platform as FakePlatform };
}

// Each pairing under a name of its own: the hub would number a second "kitchen phone".
let pairings = 0;
async function newPairingLink() {
  const name = `kitchen phone ${++pairings}`;
  const link = await pairingLink(hubData, ['--name', name]);
  const paired = `Paired with the hub at 127.0.0.1:${port} as "${name}": the list, wakes, marks and Discover go through it.`;
  return { link, name, paired };
}

/** The names of the hub's paired clients, as `brisel hub clients` lists them. */
async function hubClientNames(): Promise<string[]> {
  const run = await briselIn(hubData, ['hub', 'clients', '--json']);
  if (run.code !== 0) throw new Error(`brisel hub clients failed: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { name: string }[]).map((client) => client.name);
}
const confirmation = () =>
  `Pair with the hub at 127.0.0.1:${port}? Pair only with a hub of your own: your list and your wakes will go through it.`;
const refusedText =
  'Brisel may not use the camera, so it cannot scan the QR code. Allow the camera in the system settings, or paste the link instead.';

const scan = (data: string) =>
  fireEvent(screen.getByTestId('camera preview'), 'barcodeScanned', {
    nativeEvent: { type: 'qr', data },
  });

beforeEach(() => {
  Object.assign(mockCamera, {
    status: 'undetermined',
    canAskAgain: true,
    answer: { status: 'granted', canAskAgain: true },
    asked: 0,
  });
});

describe('scanning the pairing QR code', () => {
  it('asks for the camera, refuses a code that is no pairing link, and pairs with the hub’s once confirmed', async () => {
    const { platform } = phone();
    const { user } = setup(<SettingsPage title="Settings" />, { fake: platform });
    const { link, paired } = await newPairingLink();

    await user.press(await screen.findByRole('button', { name: 'Scan QR code' }));
    expect(await screen.findByTestId('camera preview')).toBeTruthy();
    expect(mockCamera.asked).toBe(1);
    expect(screen.getByTestId('camera preview').props.barcodeScannerSettings).toEqual({
      barcodeTypes: ['qr'],
    });

    // Someone else's QR code: told, and the camera keeps looking.
    act(() => scan('https://example.org/menu'));
    expect(await screen.findByText('This is not a pairing link')).toBeTruthy();
    expect(screen.getByTestId('camera preview')).toBeTruthy();

    act(() => scan(link));
    await waitFor(() => expect(screen.queryByTestId('camera preview')).toBeNull());
    expect(screen.getByLabelText('Pairing link').props.value).toBe(link);
    expect(screen.getByText(confirmation())).toBeTruthy();
    expect(platform.hub!.state().kind).toBe('unpaired');

    await user.press(screen.getByRole('button', { name: 'Pair' }));
    expect(await screen.findByText(paired, {}, { timeout: 60_000 })).toBeTruthy();
  });

  it.each([
    {
      refusal: 'for good (the system asks no more)',
      answer: { status: 'denied', canAskAgain: false },
      canAskAgain: false,
    },
    {
      refusal: 'once (the app may ask again)',
      answer: { status: 'denied', canAskAgain: true },
      canAskAgain: true,
    },
  ] as const)(
    'camera refused $refusal: says so, leads to the system settings, and scans once allowed',
    async ({ answer, canAskAgain }) => {
      mockCamera.answer = answer;
      const { platform } = phone();
      const { user } = setup(<SettingsPage title="Settings" />, { fake: platform });
      jest.mocked(AppState.addEventListener).mockClear();
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);

      await user.press(await screen.findByRole('button', { name: 'Scan QR code' }));
      expect(await screen.findByText(refusedText)).toBeTruthy();
      expect(screen.queryByTestId('camera preview')).toBeNull();
      expect(mockCamera.asked).toBe(1);

      await user.press(screen.getByRole('button', { name: 'Open settings' }));
      expect(openSettings).toHaveBeenCalled();
      expect(!!screen.queryByRole('button', { name: 'Allow camera' })).toBe(canAskAgain);

      if (canAskAgain) {
        // Asked again, and allowed this time.
        mockCamera.answer = { status: 'granted', canAskAgain: true };
        await user.press(screen.getByRole('button', { name: 'Allow camera' }));
      } else {
        // Allowed in the system settings; the app is shown again.
        mockCamera.status = 'granted';
        const [, listener] = jest
          .mocked(AppState.addEventListener)
          .mock.calls.find(([event]) => event === 'change')!;
        act(() => listener('active'));
      }
      expect(await screen.findByTestId('camera preview')).toBeTruthy();
      expect(screen.queryByText(refusedText)).toBeNull();

      // Cancelled: the section is as it was.
      await user.press(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByTestId('camera preview')).toBeNull());
      expect(screen.getByLabelText('Pairing link').props.value).toBe('');
    },
  );
});

describe('opening a pairing link', () => {
  it.each([
    { when: 'the app is started by the link', opened: 'initial' },
    { when: 'the link comes while the app runs', opened: 'running' },
  ] as const)(
    '$when: Settings shows it, and the phone pairs only once the user confirms',
    async ({ opened }) => {
      const { link, name, paired } = await newPairingLink();
      const { local, platform } = phone({ initialLink: opened === 'initial' ? link : undefined });
      const { user } = setup(undefined, { fake: platform });
      if (opened === 'running') {
        expect(await screen.findByText('Own laptop')).toBeTruthy();
        act(() => local.openLink(link));
      }

      await waitFor(() => expect(screen.getByLabelText('Pairing link').props.value).toBe(link));
      expect(screen.getByText(confirmation())).toBeTruthy();
      // Nothing under way, and the hub knows of no such client while the user reads.
      expect(screen.getByRole('button', { name: 'Pair' })).toBeEnabled();
      expect(await hubClientNames()).not.toContain(name);
      expect(platform.hub!.state().kind).toBe('unpaired');

      await user.press(screen.getByRole('button', { name: 'Pair' }));
      expect(await screen.findByText(paired, {}, { timeout: 60_000 })).toBeTruthy();
      expect(await hubClientNames()).toContain(name);

      // Another link while paired pairs with nothing: the phone must leave first.
      act(() => local.openLink(link));
      expect(
        await screen.findByText(
          `A link asks to pair with the hub at 127.0.0.1:${port}: to pair with it, first leave the hub this device is paired with.`,
        ),
      ).toBeTruthy();
      expect(screen.getByText(paired)).toBeTruthy();
    },
  );

  // Well formed but for the part each case spoils; no hub needed.
  const wellFormed = formatHubLink({
    host: '127.0.0.1',
    port: 8724,
    spki: `${'A'.repeat(42)}A`,
    key: `${'B'.repeat(42)}A`,
    code: 'abcdefghijklmnop',
  });
  it.each([
    ['a link cut short', wellFormed.slice(0, wellFormed.indexOf('&code='))],
    ['a key of the wrong length', wellFormed.replace(/key=[^&]+/, 'key=AAAA')],
    ['a port out of range', wellFormed.replace(':8724', ':87240')],
    ['no query at all', 'brisel://pair'],
  ])('%s is shown refused, and Pair cannot be pressed', async (_case, link) => {
    expect(parseHubLink(wellFormed)).toBeDefined();
    const { platform } = phone({ initialLink: link });
    setup(undefined, { fake: platform });

    await waitFor(() => expect(screen.getByLabelText('Pairing link').props.value).toBe(link));
    expect(screen.getByText('This is not a pairing link')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pair' })).toBeDisabled();
    expect(platform.hub!.state().kind).toBe('unpaired');
  });
});
