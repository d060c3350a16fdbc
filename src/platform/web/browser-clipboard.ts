import type { ClipboardFacility } from '../index';

export const browserClipboard = {
  async copyText(text: string) {
    // The page is served from 127.0.0.1, a secure context, so the API is there when the browser has one.
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false;
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused: the page was not focused, or the user blocked it.
      return false;
    }
  },
} satisfies ClipboardFacility;
