/*
 * Runs the whole app on a fake platform and checks what wake links do, from the link that starts
 * the app or arrives later to the packets sent and the dialog shown. It also covers the device
 * dialog's page for copying and sharing a link, and the launcher shortcuts built from recent
 * wakes. Each test writes its devices into a fake file, renders the app, then reads the screen and
 * what the fake has recorded. Time is faked, so a test has to advance the clock for a wake to get
 * through its pauses.
 */
import { act, screen } from '@testing-library/react-native';

import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { RECENT_WAKES_KEY } from './recent-wakes';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

const filePath = `${FAKE_DOCUMENTS}/devices.json`;

/**
 * All devices share one MAC address, so the tests tell wakes apart by IP address.
 */
function device(id: string, hostName: string, ipAddress: string) {
  return {
    id,
    hostName,
    ipAddress,
    macAddress: '02:00:00:00:00:01',
    wolPort: 9,
    deviceType: 'server',
    modified: '2024-03-05T10:00:00.000',
  };
}

const nas = device('nas-id', 'nas', '127.0.0.1');
/**
 * The slash in the id has to travel as %2F in a link, and the empty host name makes the app show
 * the address instead.
 */
const tv = device('tv/1', '', '127.0.0.2');

/**
 * Every device listed here answers probes, so a wake started through this helper can end online.
 * Passing undefined starts the app without a link.
 */
function start(initialLink: string | undefined, devices = [nas, tv]) {
  const fake = makeFakePlatform({
    files: { [filePath]: JSON.stringify(devices) },
    answering: devices.map(({ ipAddress }) => ipAddress),
    initialLink,
  });
  return setup(undefined, { fake });
}

/** Runs the wake's pauses (1.8 s of bursts) on jest's clock. */
const runWake = () => act(() => jest.advanceTimersByTimeAsync(3_000));

// Set before each test renders the app, so that its timers are created on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('wake links', () => {
  it('starts the app with the wake-up dialog of the linked device running', async () => {
    const { fake } = start('brisel://wake/nas-id');
    expect(await screen.findByText('Waking up...')).toBeTruthy();
    await runWake();
    expect(screen.getByText('Device is online')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(fake.sent.map(({ address }) => address)).toEqual([
      ...Array(5).fill('127.0.0.1'),
      ...Array(5).fill('127.0.0.255'),
    ]);
    // The home screen is underneath.
    expect(screen.getByText('Filter Devices')).toBeTruthy();
  });

  it('waits for a device file that is read slowly, then wakes the device it names', async () => {
    const fake = makeFakePlatform({
      files: { [filePath]: JSON.stringify([nas, tv]) },
      initialLink: 'brisel://wake/tv%2F1',
    });
    // The original reader is kept because the replacement still calls it for the content once the
    // gate opens.
    const read = fake.files.readText;
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is set as soon as the app asks for the file.
    // Before that it is a function that does nothing, and after a second read it would open only
    // the later gate.
    fake.files.readText = (path) =>
      new Promise<void>((resolve) => (release = resolve)).then(() => read(path));
    setup(undefined, { fake });
    // Gives the app time to act too early: with the file still held back, neither the wake-up
    // dialog nor the "No such device" message may appear.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByText('Waking up...')).toBeNull();
    expect(screen.queryByText('No such device')).toBeNull();

    // The async act lets the promise chain behind the read settle, so the list is loaded and the
    // waiting request carried out.
    await act(async () => release());
    expect(await screen.findByText('Waking up...')).toBeTruthy();
    await runWake();
    expect(fake.sent[0]).toMatchObject({ address: '127.0.0.2' });
  });

  it.each([
    ['an unknown id', 'brisel://wake/gone', [nas, tv]],
    ['an id in a list that is empty', 'brisel://wake/nas-id', []],
  ])('says "No such device" for %s and stays on the home screen', async (_case, link, devices) => {
    // The empty list shows that a file read without devices still answers the link, rather than
    // leaving it pending.
    const { fake } = start(link, devices);
    expect(await screen.findByText('No such device')).toBeTruthy();
    expect(screen.queryByText('Waking up...')).toBeNull();
    expect(screen.getByText('Filter Devices')).toBeTruthy();
    expect(fake.sent).toEqual([]);
  });

  it('ignores an address that is no wake link', async () => {
    const { fake } = start('brisel://wake/');
    // Waiting for the device's button first proves the list was loaded, so the missing dialog
    // below is not just a matter of time.
    expect(await screen.findByRole('button', { name: /^nas/ })).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByText('No such device')).toBeNull();
    expect(screen.queryByText('Waking up...')).toBeNull();
    expect(fake.sent).toEqual([]);
  });

  it('brings the home screen forward for a link that comes while Settings is shown', async () => {
    const { user, fake } = start(undefined);
    await user.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(await screen.findByText('Appearance')).toBeTruthy();

    // The link arrives from outside React's event handling, so act is needed to apply the state
    // changes it causes.
    act(() => fake.openLink('brisel://wake/nas-id'));
    expect(await screen.findByText('Waking up...')).toBeTruthy();
    await runWake();
    expect(screen.getByText('Device is online')).toBeTruthy();
    expect(screen.queryByText('Appearance')).toBeNull();

    // The same link again wakes again.
    await user.press(screen.getByRole('button', { name: 'Done' }));
    // The device id is unchanged, but each link gets a new serial number and so counts as a new
    // request.
    act(() => fake.openLink('brisel://wake/nas-id'));
    expect(await screen.findByText('Waking up...')).toBeTruthy();
    await runWake();
    // Two wakes of ten packets each.
    expect(fake.sent).toHaveLength(20);
  });
});

describe('the wake link in the device dialog', () => {
  it('is copied to the clipboard or handed to the share sheet, the id encoded', async () => {
    const { fake, user } = start(undefined);
    // This device has no host name, so its button's name begins with the address.
    await user.press(await screen.findByRole('button', { name: /^127\.0\.0\.2/ }));
    // On the dialog's second page: the first is the device's own lines and its two buttons.
    expect(screen.queryByText('brisel://wake/tv%2F1')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Wake link and more' }));
    expect(screen.getByText('brisel://wake/tv%2F1')).toBeTruthy();

    // Copying and sharing must both give the encoded form, tv%2F1, and not the raw id tv/1.
    await user.press(screen.getByRole('button', { name: 'Copy wake link' }));
    expect(fake.copied).toEqual(['brisel://wake/tv%2F1']);
    expect(await screen.findByText('Wake link copied')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Share wake link' }));
    expect(fake.sharedTexts).toEqual(['brisel://wake/tv%2F1']);
    // The dialog stays, and leads back to "Wake Up" and "Edit".
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Wake Up' })).toBeTruthy();
  });

  it('says so when the clipboard refuses, and offers no share button where there is no sheet', async () => {
    const fake = makeFakePlatform({ files: { [filePath]: JSON.stringify([nas]) } });
    // A refusal is a promise that resolves to false, not one that rejects.
    fake.clipboard.copyText = async () => false;
    // Removed before the app renders, so the dialog finds no share function when it is built.
    delete fake.share.shareText;
    const { user } = setup(undefined, { fake });
    await user.press(await screen.findByRole('button', { name: /^nas/ }));
    await user.press(screen.getByRole('button', { name: 'Wake link and more' }));
    await user.press(screen.getByRole('button', { name: 'Copy wake link' }));
    expect(await screen.findByText('Could not copy the wake link')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share wake link' })).toBeNull();
  });
});

describe('home-screen shortcuts', () => {
  it('lists the four devices woken most recently, newest first, each with its wake link', async () => {
    const devices = ['a', 'b', 'c', 'd', 'e'].map((id, index) =>
      device(id, `host ${id}`, `127.0.0.${index + 1}`),
    );
    const { fake, user } = start(undefined, devices);
    // Waking b a second time moves it to the front instead of listing it twice: newest first the
    // order is b, e, d, c, a, and the limit of four drops a.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'b']) {
      act(() => fake.openLink(`brisel://wake/${id}`));
      await screen.findByText('Waking up...');
      await runWake();
      // Closes the dialog before the next link, so the next search for "Waking up..." cannot find
      // the previous one.
      await user.press(screen.getByRole('button', { name: 'Done' }));
    }
    expect(fake.shortcutItems).toEqual(
      ['b', 'e', 'd', 'c'].map((id) => ({
        id,
        title: `host ${id}`,
        link: `brisel://wake/${id}`,
      })),
    );
  });

  it('keeps to the saved list when the app starts: a deleted device goes, an unnamed one shows its address', async () => {
    const fake = makeFakePlatform({ files: { [filePath]: JSON.stringify([nas, tv]) } });
    // Stored before the app starts, newest first, with an id in front that the device file does
    // not hold.
    fake.keyValues.set(RECENT_WAKES_KEY, JSON.stringify(['deleted', 'tv/1', 'nas-id']));
    setup(undefined, { fake });
    // No wake happens in this test; reading the list is enough to bring the shortcuts up to date.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(fake.shortcutItems).toEqual([
      { id: 'tv/1', title: '127.0.0.2', link: 'brisel://wake/tv%2F1' },
      { id: 'nas-id', title: 'nas', link: 'brisel://wake/nas-id' },
    ]);
    // The deleted one is still remembered, should the file come back.
    expect(JSON.parse(fake.keyValues.get(RECENT_WAKES_KEY)!)).toContain('deleted');
  });

  it('wakes all the same when the shortcuts cannot be set', async () => {
    const { fake, user } = start(undefined);
    // Stands for a launcher that rejects the update; the wake must still reach its online line.
    fake.shortcuts.setShortcuts = () => Promise.reject(new Error('launcher gone'));
    // Keeps the expected warning out of the test output while recording that it was given.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await user.press(await screen.findByRole('button', { name: /^nas/ }));
    await user.press(await screen.findByRole('button', { name: 'Wake Up' }));
    await runWake();
    expect(screen.getByText('Device is online')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
