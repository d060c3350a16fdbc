// A page has no camera path: the pairing link is pasted or the page is opened
// with it. The phone's scanner is qr-scanner.native.tsx, so the web bundle
// never holds the camera library.
import type { QrScannerProps } from './qr-scanner-props';

export const canScanQrCodes = false;

export function QrScanner(_props: QrScannerProps) {
  return null;
}
