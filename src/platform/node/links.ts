import type { LinkFacility } from '../index';
import { hostOs, type HostOs } from './host-os';
import { openerCommand, runOpener } from './opener';

/** The canonical form of a web link, or undefined for anything else (files, scripts, commands). */
export function webLink(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export function createNodeLinks(os: HostOs = hostOs(), run = runOpener) {
  return {
    async openUrl(url) {
      const link = webLink(url);
      if (!link) return false;
      const [command, args] = openerCommand(os, link);
      return run(command, args);
    },
  } satisfies LinkFacility;
}
