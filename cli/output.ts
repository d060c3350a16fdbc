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
}

const COLOURS: Partial<Record<MsgType, string>> = { error: '31', check: '32', online: '32' };

/** A progress line's text, coloured as the wake-up dialog colours it when on a terminal. */
export function paint(io: Io, text: string, type: MsgType): string {
  const code = COLOURS[type];
  return code && io.colour && io.out.isTTY ? `\x1b[${code}m${text}\x1b[0m` : text;
}

/** A bar for a fraction from 0 to 1. */
export function progressBar(fraction: number, width = 30): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.floor(fraction * 100)).padStart(3)}%`;
}
