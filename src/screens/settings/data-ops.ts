import { getPlatform, type PickedFile } from '@/platform';
import { DeviceStorage } from '@/services/database';

/** Hands the device file to the share sheet; an empty one when nothing was saved yet. */
export async function shareJsonFile(): Promise<void> {
  const path = await new DeviceStorage().getFilePath();
  const { files, share } = getPlatform();
  // The user always gets a devices.json to pass on, even right after a reset.
  if (!(await files.exists(path))) await files.writeText(path, '');
  await share.shareFiles([path], 'devices.json');
}

/** One file the user chooses, of any type; undefined when they cancel. */
export async function getJsonFile(): Promise<PickedFile | undefined> {
  return getPlatform().filePicker.pickFile();
}
