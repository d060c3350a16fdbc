export interface QrScannerProps {
  /**
   * Told of each QR code the camera reads. Returns what to tell the user when
   * the text is not wanted (scanning goes on), or undefined when it is taken.
   */
  onScanned(text: string): string | undefined;
  /** The user closed the scanner without a code. */
  onCancel(): void;
}
