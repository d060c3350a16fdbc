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
 * Text from a saved list or the network as it may be shown on a terminal:
 * what would steer the terminal is written as an escape (\x1b, \u202e).
 * Elsewhere (a pipe, a file) the text is left as it is.
 */
export function shown(io: Io, text: string, stream: Stream = io.out): string {
  if (stream.isTTY !== true) return text;
  return text.replace(STEERING, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A bar for a fraction from 0 to 1. */
export function progressBar(fraction: number, width = 30): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.floor(fraction * 100)).padStart(3)}%`;
}
