import type { SeparatorHighlight } from '@/constants';

export interface HighlightRun {
  readonly text: string;
  /** Absent for stretches that keep the field's normal style. */
  readonly style?: SeparatorHighlight['style'];
}

/**
 * Splits a field's text into the stretches that match one of the patterns
 * and the stretches between them. Where two patterns match at the same place
 * the earlier table entry wins.
 */
export function splitHighlightRuns(
  text: string,
  highlights: readonly SeparatorHighlight[],
): HighlightRun[] {
  const matchers = highlights.map((highlight) => ({
    regExp: new RegExp(highlight.pattern, 'g'),
    style: highlight.style,
  }));
  const runs: HighlightRun[] = [];
  let plainStart = 0;
  let position = 0;
  while (position < text.length) {
    let best: { index: number; end: number; style: SeparatorHighlight['style'] } | undefined;
    for (const { regExp, style } of matchers) {
      regExp.lastIndex = position;
      const match = regExp.exec(text);
      if (!match || match[0].length === 0) continue;
      if (!best || match.index < best.index)
        best = { index: match.index, end: match.index + match[0].length, style };
    }
    if (!best) break;
    if (best.index > plainStart) runs.push({ text: text.slice(plainStart, best.index) });
    runs.push({ text: text.slice(best.index, best.end), style: best.style });
    plainStart = best.end;
    position = best.end;
  }
  if (plainStart < text.length) runs.push({ text: text.slice(plainStart) });
  return runs;
}
