import { FILE_LOCK_LOST, fileErrorCode, getPlatform } from '../platform';
import { KeyQueue } from '../platform/key-queue';

/** A change whose lock another program took over is made again from a fresh read, this often. */
const LOCK_LOST_TRIES = 3;
const changes = new KeyQueue();

/**
 * Runs one change of a file of the data folder with its lock held, after the
 * changes this program asked for before it (the path is found in turn too, so
 * that finding it cannot reorder them): `step` reads the file, changes it and
 * writes it whole. When another program broke the lock before the write
 * landed, its save stands and `step` is run again on top of it.
 */
export function lockedChange<T>(fileName: string, step: (path: string) => Promise<T>): Promise<T> {
  return changes.run(fileName, async () => {
    const files = getPlatform().files;
    const path = `${await files.documentsDirectory()}/${fileName}`;
    for (let tries = 1; ; tries++) {
      try {
        return await files.withLock(path, () => step(path));
      } catch (error) {
        if (fileErrorCode(error) !== FILE_LOCK_LOST || tries === LOCK_LOST_TRIES) throw error;
      }
    }
  });
}
