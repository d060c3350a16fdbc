// The home screen and a device file that others change too, or that cannot
// be read: it follows the file, and says what it could not do.

import { screen, waitFor } from '@testing-library/react-native';

import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

const filePath = `${FAKE_DOCUMENTS}/devices.json`;

/**
 * All devices made here share one address and one MAC address; only id and name tell them apart. A
 * probe of any of them is therefore recorded as 127.0.0.2.
 */
const device = (id: string, hostName: string) => ({
  id,
  hostName,
  ipAddress: '127.0.0.2',
  macAddress: '02:00:00:00:00:01',
  wolPort: 9,
  deviceType: 'server',
  modified: '2024-03-05T10:00:00.000',
});

/**
 * A card's accessible name starts with the host name and a comma, so 'alpha' does not match a
 * longer name such as 'alpha2'. The name goes into the pattern unescaped and must hold no pattern
 * characters.
 */
const card = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}, `) });

describe('the saved list on the home screen', () => {
  it('shows what another writer saved, keeping the status of the devices it already had', async () => {
    const fake = makeFakePlatform({
      files: { [filePath]: JSON.stringify([device('a', 'alpha')]) },
      answering: ['127.0.0.2'],
    });
    setup(undefined, { fake });
    await card('alpha');
    // The first probe has to be recorded before the file changes; otherwise the two requests
    // expected below could not be told apart from a late first one.
    await waitFor(() => expect(fake.echoRequests).toEqual(['127.0.0.2']));
    fake.fileContents.set(filePath, JSON.stringify([device('a', 'alpha'), device('b', 'beta')]));
    // Changing the stored text alone tells the app nothing; this plays the part of the file
    // watcher.
    fake.notifyChanged(filePath);
    await card('beta');
    // Only the new device is probed; alpha keeps its mark.
    await waitFor(() => expect(fake.echoRequests).toEqual(['127.0.0.2', '127.0.0.2']));
  });

  it('shows a file it cannot read as empty and says why, leaving the file as it is', async () => {
    const fake = makeFakePlatform({
      files: { [filePath]: JSON.stringify([device('a', 'alpha')]) },
    });
    // Replaced before the app starts, so its very first read fails. The error carries a code as
    // file system errors do.
    fake.files.readText = () =>
      Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    setup(undefined, { fake });
    await screen.findByText(
      'Could not read the saved devices: devices.json cannot be read (EACCES: permission denied), ' +
        'so nothing is saved over it until it can be read again or the list is reset in Settings',
    );
    expect(
      screen.getByText('No devices yet. Add devices by clicking the + button below'),
    ).toBeTruthy();
    // Looks into the fake's store directly, since reading through the app's own way still fails.
    expect(fake.fileContents.get(filePath)).toBe(JSON.stringify([device('a', 'alpha')]));
  });

  it('says that a file that is no list was set aside, and where, until the file reads again', async () => {
    // The text breaks off in the middle of a string, so it is not JSON at all.
    const fake = makeFakePlatform({ files: { [filePath]: '[{"id": "a", "hostN' } });
    setup(undefined, { fake });
    const notice = await screen.findByText(
      /^The saved devices could not be read: devices\.json is not JSON\. The list is shown empty, and a copy of the file is kept at /,
    );
    // The notice ends with the path of the copy, which the test cuts out to check that the broken
    // text was kept there unchanged.
    const copy = String(notice.props.children).split(' kept at ')[1];
    expect(fake.fileContents.get(copy)).toBe('[{"id": "a", "hostN');
    fake.fileContents.set(filePath, JSON.stringify([device('a', 'alpha')]));
    fake.notifyChanged(filePath);
    await card('alpha');
    // An empty list that reads well must show the plain empty text, now that a good read has come
    // in between.
    fake.fileContents.set(filePath, '[]');
    fake.notifyChanged(filePath);
    await screen.findByText('No devices yet. Add devices by clicking the + button below');
  });

  it('says so, and does not bring it back, when an edited device was deleted meanwhile', async () => {
    const fake = makeFakePlatform({
      files: { [filePath]: JSON.stringify([device('a', 'alpha')]) },
    });
    const { user } = setup(undefined, { fake });
    await user.press(await card('alpha'));
    await user.press(await screen.findByRole('button', { name: 'Edit' }));
    await screen.findByText('Edit Device');
    // Another tab deletes it while the sheet is open.
    fake.fileContents.set(filePath, '[]');
    // No change was announced for the deletion, so the list on screen may still hold alpha. Saving
    // has to look at the file itself to find the device gone.
    await user.press(screen.getByRole('button', { name: 'Apply' }));
    await screen.findByText('This device was deleted meanwhile, so your changes were not saved.');
    expect(fake.fileContents.get(filePath)).toBe('[]');
    await screen.findByText('No devices yet. Add devices by clicking the + button below');
  });
});
