/*
 * Checks that openUrl turns the outcome of Linking.openURL into true or false, with that call
 * stubbed so that nothing opens.
 */
import { Linking } from 'react-native';
import { nativeLinks } from './links';

describe('native links', () => {
  it('answers true when the system opened the link and false when it could not', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await expect(nativeLinks.openUrl('https://example.org/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/');

    // The system's rejection has to come back as false, not reach the caller.
    open.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(nativeLinks.openUrl('https://example.org/')).resolves.toBe(false);
  });
});
