/*
 * Tests the two ways files leave and enter the app: nativeShare passing a file to the system's
 * share sheet, and the picker bringing in one the user chooses. The Expo modules are mocked, so
 * the tests check the options given to them and how their results are handled. The picker gets a
 * fake FileFacility, through which the chosen copy is read.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';
import type { FileFacility } from '../index';
import { createNativeFilePicker } from './file-picker';
import { nativeShare } from './share';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const available = jest.mocked(Sharing.isAvailableAsync);
const share = jest.mocked(Sharing.shareAsync);
const pick = jest.mocked(DocumentPicker.getDocumentAsync);

beforeEach(() => {
  // mockReset removes the implementations as well as the calls, so the defaults are set again;
  // pick gets none and each chooser test supplies its own result.
  available.mockReset().mockResolvedValue(true);
  share.mockReset().mockResolvedValue();
  pick.mockReset();
});

const deviceFile = 'file:///data/user/0/app.brisel/files/devices.json';

describe('native share', () => {
  it('hands over the file with the subject as title, typed as JSON for a .json name', async () => {
    await nativeShare.shareFiles([deviceFile], 'devices.json');

    expect(share).toHaveBeenCalledWith(deviceFile, {
      dialogTitle: 'devices.json',
      mimeType: 'application/json',
      UTI: 'public.json',
    });
  });

  it('leaves the type to the system for other names', async () => {
    await nativeShare.shareFiles(['file:///tmp/notes.txt'], 'notes');

    // No mimeType or UTI value is expected here, unlike for the .json file above.
    expect(share).toHaveBeenCalledWith('file:///tmp/notes.txt', { dialogTitle: 'notes' });
  });

  it('fails where the phone has no share sheet', async () => {
    available.mockResolvedValue(false);

    await expect(nativeShare.shareFiles([deviceFile], 'devices.json')).rejects.toThrow(
      'no share sheet',
    );
    // The availability check has to come before the hand-over, so nothing may have been shared.
    expect(share).not.toHaveBeenCalled();
  });
});

describe('native file chooser', () => {
  // The returned text names the path, which lets the test tell that the picked copy was read.
  const files = {
    readText: jest.fn(async (path: string) => `text of ${path}`),
  } as unknown as FileFacility;
  const picker = createNativeFilePicker(files);
  const asset = {
    name: 'devices.JSON',
    uri: 'file:///cache/DocumentPicker/abc/devices.JSON',
    lastModified: 0,
  };

  it('asks for one file of any type, copied to the cache, and reads the copy', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [asset] });

    const chosen = await picker.pickFile();

    expect(pick).toHaveBeenCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    expect(chosen?.name).toBe('devices.JSON');
    await expect(chosen?.readText()).resolves.toBe(`text of ${asset.uri}`);
  });

  it.each([
    ['the user cancels', { canceled: true, assets: null }],
    ['the chosen file has no path', { canceled: false, assets: [{ ...asset, uri: '' }] }],
  ] as const)('gives nothing when %s', async (_case, result) => {
    pick.mockResolvedValue(result as DocumentPicker.DocumentPickerResult);

    await expect(picker.pickFile()).resolves.toBeUndefined();
  });
});
