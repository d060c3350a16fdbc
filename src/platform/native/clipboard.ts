/*
 * Puts text on the system clipboard and returns expo-clipboard's promise.
 */
import * as Clipboard from 'expo-clipboard';
import type { ClipboardFacility } from '../index';

export const nativeClipboard = {
  copyText: (text: string) => Clipboard.setStringAsync(text),
} satisfies ClipboardFacility;
