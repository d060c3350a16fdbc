import * as DocumentPicker from 'expo-document-picker';
import type { FileFacility, FilePickerFacility, PickedFile } from '../index';

export function createNativeFilePicker(files: FileFacility) {
  return {
    async pickFile(): Promise<PickedFile | undefined> {
      // Copied to the cache so that the app has a file path to read, whatever provider the file came from.
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset?.uri) return undefined;
      return { name: asset.name, readText: () => files.readText(asset.uri) };
    },
  } satisfies FilePickerFacility;
}
