// Opens the system's browser at the companion's address, when there is a
// screen to show it on.
//
// The address holds the secret, and a command line can be read by every user
// of the machine (ps, /proc/<pid>/cmdline), both the opener's and often the
// browser's it starts. So the opener gets the path of a page that only this
// user can read, and that page forwards to the address.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Long enough for a browser that starts slowly to read the page. */
export const LAUNCH_PAGE_LIFETIME_MS = 60_000;

export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** `file` is a path, which the system opens with its handler of HTML files. */
export function openerCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', [file]];
  // start's first quoted argument is a window title, hence the empty one; a
  // Windows path holds no quote, and quoted it keeps its spaces and &.
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', `"${file}"`]];
  return ['xdg-open', [file]];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's HTML: a refresh, a script for browsers that ignore it, and a link as the last resort. */
export function launchPageHtml(url: string): string {
  const attribute = escapeHtml(url);
  // JSON is a valid script string; < escaped so that no "</script>" ends the script early.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${attribute}">
<title>Opening Brisel</title>
<script>location.replace(${literal});</script>
</head>
<body>
<p>Opening Brisel... If nothing happens, <a href="${attribute}">open Brisel</a>.</p>
</body>
</html>
`;
}

export interface LaunchPage {
  /** The page's path: no secret in it. */
  readonly file: string;
  /** Removes the page and its folder; safe to call more than once, and from an exit handler. */
  remove(): void;
}

/** Writes the forwarding page into a fresh folder that only this user may enter, removed after `lifetimeMs`. */
export function writeLaunchPage(
  url: string,
  {
    lifetimeMs = LAUNCH_PAGE_LIFETIME_MS,
    parent = os.tmpdir(),
  }: { lifetimeMs?: number; parent?: string } = {},
): LaunchPage {
  const folder = fs.mkdtempSync(path.join(parent, 'brisel-open-'));
  // Set before the file exists: the umask may have left the folder wider.
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, 'open-brisel.html');
  try {
    // wx: never write through something already placed at that name.
    fs.writeFileSync(file, launchPageHtml(url), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const remove = () => {
    clearTimeout(timer);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // unref: the page must not keep a stopping companion alive.
  const timer = setTimeout(remove, lifetimeMs);
  timer.unref();
  return { file, remove };
}

export type Launcher = (command: string, args: string[]) => Promise<boolean>;

/** Resolves to false when the opener could not be started; never throws. */
export const spawnOpener: Launcher = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        // cmd parses its own command line: hand it over as written, quotes included.
        windowsVerbatimArguments: process.platform === 'win32',
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/**
 * Opens `url` through a launch page. Resolves to the page, which the caller
 * removes when it stops (it goes by itself after a while), or to undefined when
 * no opener could be started. Never throws.
 */
export async function openBrowser(
  url: string,
  {
    launch = spawnOpener,
    ...pageOptions
  }: { launch?: Launcher; lifetimeMs?: number; parent?: string } = {},
): Promise<LaunchPage | undefined> {
  let page: LaunchPage;
  try {
    page = writeLaunchPage(url, pageOptions);
  } catch {
    return undefined;
  }
  const [command, args] = openerCommand(page.file);
  if (await launch(command, args)) return page;
  page.remove();
  return undefined;
}
