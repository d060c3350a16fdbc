// What each part of the bench hands back: prose lines for results.md, target
// rows for the summary table and the chart, and bars for the peer chart.
import { fixed } from './stats';

export interface TargetRow {
  /** What is measured, short enough for a chart label. */
  label: string;
  measured: number;
  limit: number;
  unit: string;
  /** Lower is better for every figure here; met when measured is at most limit. */
  met: boolean;
  /** How the limit was set, when it is not a plain number from the issue. */
  basis?: string;
  /** The 1-minute load average when its part began, where that was high. */
  busyAtStart?: number;
}

export interface PeerBar {
  label: string;
  ms: number;
  note?: string;
}

export interface SectionResult {
  title: string;
  lines: string[];
  targets: TargetRow[];
  peers?: PeerBar[];
}

export function target(
  label: string,
  measured: number,
  limit: number,
  unit: string,
  basis?: string,
): TargetRow {
  return { label, measured, limit, unit, met: measured <= limit, basis };
}

export function notMeasured(title: string, reason: string, labels: string[] = []): SectionResult {
  return {
    title,
    lines: [`Not measured: ${reason}.`],
    targets: labels.map((label) => ({
      label,
      measured: NaN,
      limit: NaN,
      unit: '',
      met: false,
      basis: `not measured: ${reason}`,
    })),
  };
}

/**
 * A part begun while the 1-minute load average was at least half the CPU
 * count shared the machine with other work, which may have slowed it.
 */
export function isBusy(loadAverage: number, cpus: number): boolean {
  return loadAverage >= cpus / 2;
}

/** Marks the rows of a part that began on a busy machine. */
export function markBusy(rows: TargetRow[], loadAverage: number, cpus: number): TargetRow[] {
  return isBusy(loadAverage, cpus)
    ? rows.map((row) => ({ ...row, busyAtStart: loadAverage }))
    : rows;
}

export function targetTable(targets: TargetRow[], cpus: number): string[] {
  const shown = (row: TargetRow, value: number) =>
    Number.isFinite(value)
      ? `${fixed(value, row.unit === '×' || value < 10 ? 2 : 0)} ${row.unit}`
      : '–';
  return [
    '| Target | Limit | Measured (median) | Met? |',
    '|---|---|---|---|',
    ...targets.map((row) => {
      const verdict = Number.isFinite(row.measured)
        ? row.met
          ? 'met'
          : '**missed**'
        : 'not measured';
      const basis = row.basis ? ` (${row.basis})` : '';
      const busy =
        row.busyAtStart === undefined
          ? ''
          : `, begun at load ${fixed(row.busyAtStart, 1)} on ${cpus} CPUs`;
      return `| ${row.label} | ${shown(row, row.limit)}${basis} | ${shown(row, row.measured)} | ${verdict}${busy} |`;
    }),
  ];
}
