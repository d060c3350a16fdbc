/*
 * Builds the whole phone platform under jest, with storage mocked, and checks that a lacking echo
 * module breaks only the calls that need it and that settings can be read back.
 */
import { createNativePlatform } from './index';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('the phone platform', () => {
  it('builds in a binary without the echo module, and says so when echo is first used', async () => {
    const platform = createNativePlatform();

    // The async wrapper turns a throw from ping itself, or from its first step, into one rejection
    // to assert on.
    const run = async () => {
      for await (const _event of platform.echo.ping('127.0.0.1', { count: 1, timeoutSeconds: 1 })) {
        // drained
      }
    };
    await expect(run()).rejects.toThrow('BriselEcho native module is not part of this build');
    await expect(platform.names.reverse('127.0.0.1')).rejects.toThrow('not part of this build');
  });

  it('keeps the appearance setting in the key-value store', async () => {
    const { keyValue } = createNativePlatform();

    await expect(keyValue.getItem('appearance')).resolves.toBeNull();
    await keyValue.setItem('appearance', 'dark');
    await expect(keyValue.getItem('appearance')).resolves.toBe('dark');
  });
});
