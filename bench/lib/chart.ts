// The chart of results.md, written as SVG by hand: each target as measured ÷
// limit (1 is the limit), and the all-answering scan beside its peers.
import type { PeerBar, TargetRow } from './report';

/**
 * The ampersand goes first, otherwise the "&" of a fresh "&lt;" would be escaped again. Quotes are
 * left as they are, so the result suits element text, not attribute values.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Ratios keep two decimals, other values one below 10 and none from there: 3.42 ms against 10
 * reads "3.4 ms of 10 ms".
 */
function formatValue(row: TargetRow): string {
  if (!Number.isFinite(row.measured)) return 'not measured';
  const digits = row.unit === '×' ? 2 : row.measured < 10 ? 1 : 0;
  return `${row.measured.toFixed(digits)} ${row.unit} of ${row.limit.toFixed(row.unit === '×' ? 1 : 0)} ${row.unit}`;
}

/**
 * `y` is a cursor moving down the page while elements collect in `out`. The svg wrapper comes last
 * because the height is known only then.
 */
export function renderChart(
  targets: TargetRow[],
  peers: PeerBar[],
): { svg: string; width: number; height: number } {
  const width = 960;
  const labelWidth = 300;
  // 960 - 300 - 260 leaves 400 px for bars, so the figures start at x = 716.
  const barArea = width - labelWidth - 260;
  // Figures sit in a column of their own, clear of the bars and the limit line.
  const valueX = labelWidth + barArea + 16;
  const rowHeight = 26;
  const out: string[] = [];
  let y = 40;
  out.push(
    `<text x="20" y="28" class="title">Measured ÷ limit (left of the line: target met)</text>`,
  );
  // The floor of 2 keeps the limit line no further right than the middle of the bar area. A worst
  // ratio of 2 puts it at 300 + 200 = 500, a worst of 4 at 300 + 100 = 400.
  const maxRatio = Math.max(
    2,
    ...targets
      .filter((t) => Number.isFinite(t.measured) && t.limit > 0)
      .map((t) => t.measured / t.limit),
  );
  const scale = barArea / maxRatio;
  const top = y;
  for (const row of targets) {
    // A limit of zero or less allows no ratio; NaN sends the row to the branch without a bar.
    const ratio = row.limit > 0 ? row.measured / row.limit : NaN;
    out.push(
      `<text x="${labelWidth - 10}" y="${y + 17}" class="label" text-anchor="end">${escape(row.label)}</text>`,
    );
    if (Number.isFinite(ratio)) {
      // Negative ratios are clamped, and every bar is at least 1 px wide so that it stays visible.
      const w = Math.max(1, Math.max(0, ratio) * scale);
      out.push(
        `<rect x="${labelWidth}" y="${y + 4}" width="${w.toFixed(1)}" height="${rowHeight - 8}" class="${row.met ? 'met' : 'missed'}"/>`,
      );
      out.push(
        `<text x="${valueX}" y="${y + 17}" class="value">${escape(formatValue(row))}</text>`,
      );
    } else {
      out.push(`<text x="${valueX}" y="${y + 17}" class="value muted">not measured</text>`);
    }
    y += rowHeight;
  }
  // Ratio 1 lies `scale` pixels right of the labels. The line is drawn after the bars, so it shows
  // on top of them.
  const limitX = labelWidth + scale;
  out.push(`<line x1="${limitX}" y1="${top - 4}" x2="${limitX}" y2="${y + 4}" class="limit"/>`);
  out.push(`<text x="${limitX}" y="${y + 18}" class="axis" text-anchor="middle">limit</text>`);

  y += 56;
  out.push(
    `<text x="20" y="${y}" class="title">All-answering scan of 127.0.0.1–254, wall time (median)</text>`,
  );
  y += 12;
  // The 1 keeps the divisor above zero when there are no peers or all took 0 ms.
  const maxMs = Math.max(1, ...peers.map((p) => p.ms));
  const msScale = barArea / maxMs;
  for (const peer of peers) {
    out.push(
      `<text x="${labelWidth - 10}" y="${y + 17}" class="label" text-anchor="end">${escape(peer.label)}</text>`,
    );
    const w = Math.max(1, peer.ms * msScale);
    const cls = peer.label.startsWith('Brisel') ? 'brisel' : 'peer';
    out.push(
      `<rect x="${labelWidth}" y="${y + 4}" width="${w.toFixed(1)}" height="${rowHeight - 8}" class="${cls}"/>`,
    );
    const note = peer.note ? ` (${peer.note})` : '';
    out.push(
      `<text x="${valueX}" y="${y + 17}" class="value">${escape(`${peer.ms.toFixed(0)} ms${note}`)}</text>`,
    );
    y += rowHeight;
  }
  // The placeholder takes up a row, so the height below still has room for it.
  if (peers.length === 0) {
    out.push(`<text x="${labelWidth + 6}" y="${y + 17}" class="value muted">not measured</text>`);
    y += rowHeight;
  }
  const height = y + 20;
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="DejaVu Sans, Arial, sans-serif">`,
    '<style>',
    '.title{font-size:15px;font-weight:bold;fill:#222}.label{font-size:12.5px;fill:#222}.value{font-size:12px;fill:#333}',
    '.muted{fill:#888}.axis{font-size:11px;fill:#555}.met{fill:#2e7d32}.missed{fill:#c62828}.peer{fill:#78909c}.brisel{fill:#1565c0}',
    '.limit{stroke:#222;stroke-width:1.5;stroke-dasharray:4 3}',
    '</style>',
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...out,
    '</svg>',
  ].join('\n');
  return { svg, width, height };
}
