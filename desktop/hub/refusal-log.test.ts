/*
 * Drives RefusalLog with made-up sources and compares the lines it hands to a log function. Two
 * tests call flush or close themselves, so their results do not depend on time; the other lets a
 * short window run out. Together they cover the first line, the summary and the bound on sources.
 */
import { RefusalLog } from './refusal-log';

function recordingLog() {
  const lines: string[] = [];
  let waiting: ((line: string) => void) | undefined;
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      waiting?.(line);
    },
    /** The next line logged. */
    next: () => new Promise<string>((resolve) => (waiting = resolve)),
  };
}

describe('the log of refusals', () => {
  it('tells a source’s first refusal at once, the rest once a window, and forgets a source that stopped', () => {
    const { lines, log } = recordingLog();
    const refusals = new RefusalLog(log, 'pairing refused');
    for (let i = 0; i < 5; i++) refusals.note('127.0.0.2', 'wrong code');
    refusals.note('127.0.0.2', 'too many');
    refusals.note('127.0.0.3', 'wrong code');
    // The first source has 4 + 1 counted refusals and gets a summary; the second has none and is
    // forgotten.
    refusals.flush();
    refusals.note('127.0.0.3', 'wrong code');
    // Neither has counted anything since, so both are forgotten.
    refusals.flush();
    refusals.note('127.0.0.2', 'wrong code');
    refusals.close();
    expect(lines).toEqual([
      'pairing refused from 127.0.0.2: wrong code',
      'pairing refused from 127.0.0.3: wrong code',
      'pairing refused from 127.0.0.2 5 more times: 4 × wrong code; 1 × too many',
      // 127.0.0.3 had stopped, so its next refusal is news again; 127.0.0.2 too, a window later.
      'pairing refused from 127.0.0.3: wrong code',
      'pairing refused from 127.0.0.2: wrong code',
    ]);
  });

  it('tells what it counted when its window ends', async () => {
    const { log, next } = recordingLog();
    const refusals = new RefusalLog(log, 'pairing refused', 10);
    try {
      refusals.note('127.0.0.2', 'wrong code');
      // Asked for after the first line was logged, so it resolves with the summary.
      const summary = next();
      refusals.note('127.0.0.2', 'wrong code');
      expect(await summary).toBe('pairing refused from 127.0.0.2 1 more time: 1 × wrong code');
    } finally {
      refusals.close();
    }
  });

  it('tells the sources past its bound together', () => {
    const { lines, log } = recordingLog();
    const refusals = new RefusalLog(log, 'pairing refused');
    for (let i = 0; i < 300; i++) refusals.note(`10.0.${i >> 8}.${i & 255}`, 'wrong code');
    refusals.close();
    // 256 sources get a line each and the other 44 share one; their remaining 43 refusals are only
    // counted, as close() does not flush.
    expect(lines).toHaveLength(257);
    expect(lines[256]).toBe('pairing refused from other addresses: wrong code');
  });
});
