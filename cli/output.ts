import type { MsgType } from '../src/services/network';

export interface Stream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface Io {
  out: Stream;
  err: Stream;
  /** Whether colours may be used on a terminal (NO_COLOR unset). */
  colour: boolean;
  /** The joined hub whose list and LAN the command uses; absent for this machine's own. */
  hub?: string;
}

const COLOURS: Partial<Record<MsgType, string>> = { error: '31', check: '32', online: '32' };

/** A progress line's text, coloured as the wake-up dialog colours it when on a terminal. */
export function paint(io: Io, text: string, type: MsgType): string {
  const code = COLOURS[type];
  return code && io.colour && io.out.isTTY ? `\x1b[${code}m${text}\x1b[0m` : text;
}

// C0 controls, DEL and C1 controls steer a terminal (ESC begins its commands);
// bidirectional controls make a line read other than it is.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const STEERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from outside (a saved list, the network, an agent) as it may be written
 * to a terminal or a log: what would steer the terminal or begin another line
 * is written as an escape (\x1b, \x0a, \u202e).
 */
export function escapeSteering(text: string): string {
  return text.replace(STEERING, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Outside text as shown on a terminal, escaped; elsewhere (a pipe, a file) left as it is. */
export function shown(io: Io, text: string, stream: Stream = io.out): string {
  return stream.isTTY === true ? escapeSteering(text) : text;
}

/**
 * A word as the shell of the platform reads it back unchanged, for a printed
 * command to be pasted: on POSIX in single quotes (a quote written '\''),
 * where it is not plain. Windows has no quoting that both cmd and PowerShell
 * keep: double quotes do where the word holds none of " % ! $ ` (nor the
 * curly quotes PowerShell takes for straight ones); otherwise undefined.
 */
export function shellWord(
  text: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform === 'win32')
    // eslint-disable-next-line no-control-regex -- a control character has no safe quoting
    return /^[^"%!$`\u2018-\u201e\u0000-\u001f\u007f]*$/.test(text) ? `"${text}"` : undefined;
  if (/^[A-Za-z0-9_./:@%+=,-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** A bar for a fraction from 0 to 1. */
export function progressBar(fraction: number, width = 30): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.floor(fraction * 100)).padStart(3)}%`;
}
