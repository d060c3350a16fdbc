/*
 * Keeps string settings in AsyncStorage, where a key that was never set reads as null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueFacility } from '../index';

export const nativeKeyValue = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
} satisfies KeyValueFacility;
