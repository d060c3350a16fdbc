import type { FilePickerFacility } from '../index';

/** The command line never asks the user to choose a file, so this always reads as a cancelled choice. */
export const nodeFilePicker = {
  async pickFile() {
    return undefined;
  },
} satisfies FilePickerFacility;
