import { execFile } from 'node:child_process';
import type { HostOs } from './host-os';

/** The system's own way to open a thing, run without a shell so no text is ever interpreted. */
export function openerCommand(os: HostOs, target: string): [string, string[]] {
  switch (os) {
    case 'macos':
      return ['open', [target]];
    case 'windows':
      // cmd's start would parse & and % in the link; the URL handler takes it as one argument.
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
    case 'linux':
      return ['xdg-open', [target]];
  }
}

/** Resolves true when the opener exited cleanly within the time given. */
export function runOpener(command: string, args: string[], timeoutMs = 10000): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { windowsHide: true, timeout: timeoutMs }, (error) => resolve(!error));
  });
}
