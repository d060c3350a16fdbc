import path from 'node:path';
import type { ShareFacility } from '../index';
import { hostOs, type HostOs } from './host-os';
import { runOpener } from './opener';

/**
 * A desktop has no share sheet: this shows the first file in the file manager
 * (its folder on Linux), where the user can copy or send it on. It resolves
 * whether or not a file manager could be opened, as a dismissed sheet would.
 */
export function createNodeShare(os: HostOs = hostOs(), run = runOpener) {
  return {
    async shareFiles(paths, _subject) {
      const [first] = paths;
      if (first === undefined) return;
      const file = path.resolve(first);
      if (os === 'macos') await run('open', ['-R', file]);
      else if (os === 'windows') await run('explorer.exe', [`/select,${file}`]);
      else await run('xdg-open', [path.dirname(file)]);
    },
  } satisfies ShareFacility;
}
