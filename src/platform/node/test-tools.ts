// Helpers for tests that need real tools of the machine (ping, ip netns).
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((directory: string) => {
    try {
      accessSync(path.join(directory, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether this process may make network namespaces (root with ip and netns support). */
export function canMakeNamespaces(): boolean {
  if (!hasCommand('ip') || process.getuid?.() !== 0) return false;
  const name = `brisel-check-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name]).status === 0;
  if (made) spawnSync('ip', ['netns', 'del', name]);
  return made;
}

/**
 * describe when the machine can run the block; otherwise skipped, except under
 * CI=true, where a missing tool is a failure and not a silent skip.
 */
export function describeIf(available: boolean, what: string): jest.Describe {
  if (available) return describe;
  if (process.env.CI === 'true') {
    return ((name: string) =>
      describe(name, () => {
        it(`needs ${what}`, () => {
          throw new Error(`${what} is missing on this machine; CI must have it`);
        });
      })) as unknown as jest.Describe;
  }
  return describe.skip;
}
