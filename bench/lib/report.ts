// What each part of the bench hands back: prose lines for results.md, target
// rows for the summary table and the chart, and bars for the peer chart.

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
