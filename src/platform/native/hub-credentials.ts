// The phone's own Noise static key, kept by expo-secure-store (the Android
// Keystore or the iOS Keychain encrypt it), readable by this app only.

import * as SecureStore from 'expo-secure-store';

import type { HubCredentials } from '../hub/hub-client';
import { generateKeyPair, keyPairFromPrivate, staticKeyOf } from '../hub/noise';
import { nativeRandom } from './random';

const KEY_NAME = 'brisel.hub.staticKey';
// Not in the device's backups, and only while the phone is unlocked once since start.
const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

const random = (n: number) => nativeRandom.getRandomValues(new Uint8Array(n));

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

export const nativeHubCredentials: HubCredentials = {
  async createKey() {
    const keyPair = generateKeyPair(random);
    await SecureStore.setItemAsync(KEY_NAME, toBase64(keyPair.privateKey), options);
    return staticKeyOf(keyPair);
  },
  async loadKey() {
    const stored = await SecureStore.getItemAsync(KEY_NAME, options);
    if (!stored) return undefined;
    const privateKey = Uint8Array.from(atob(stored), (char) => char.charCodeAt(0));
    return privateKey.length === 32 ? staticKeyOf(keyPairFromPrivate(privateKey)) : undefined;
  },
  async removeKey() {
    await SecureStore.deleteItemAsync(KEY_NAME, options);
  },
};
