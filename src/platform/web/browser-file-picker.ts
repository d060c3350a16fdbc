/*
 * Lets the user choose one file through a hidden file input and resolves with a handle on it, or
 * with undefined on cancel. The content is read only when readText is called.
 */
import type { FilePickerFacility, PickedFile } from '../index';

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    // Strict decoding: a file that is not UTF-8 must fail like an unreadable one, not turn into U+FFFD.
    readText: async () =>
      new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer()),
  };
}

export const browserFilePicker = {
  pickFile() {
    return new Promise<PickedFile | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      let done = false;
      // Whichever of change and cancel comes first settles the pick and removes the input; a later
      // event is ignored.
      const finish = (file: File | undefined) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file ? pickedFile(file) : undefined);
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FilePickerFacility;
