import { getRandomValues } from 'expo-crypto';
import type { RandomFacility } from '../index';

// Hermes has no Web Crypto of its own.
export const nativeRandom = {
  getRandomValues: (bytes) => getRandomValues(bytes),
} satisfies RandomFacility;
