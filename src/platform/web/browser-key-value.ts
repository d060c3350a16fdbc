import type { KeyValueFacility } from '../index';
import { PlatformLayerError } from '../index';

// The page's origin is shared with nothing else, but a prefix keeps the app's
// keys apart from any a library of the web build might keep there.
const PREFIX = 'brisel.';

function storage(): Storage {
  try {
    return window.localStorage;
  } catch (error) {
    throw new PlatformLayerError(
      `The browser keeps no local storage for this page: ${String(error)}`,
    );
  }
}

export const browserKeyValue = {
  async getItem(key) {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    try {
      storage().setItem(PREFIX + key, value);
    } catch (error) {
      throw new PlatformLayerError(`Could not store ${key}: ${String(error)}`);
    }
  },
} satisfies KeyValueFacility;
