import type { TargetKind } from './protocol.ts';
import { TARGET_NAMES } from './protocol.ts';
import { summarize, type Summary } from './stats.ts';

/** All runs of one figure of one workload, by target. */
export interface FigureRuns {
  workload: string;
  figure: string;
  unit: string;
  higherIsBetter: boolean;
  runs: Map<TargetKind, number[]>;
}

/** Columns in this order; a target without a figure in the run has none. */
const COLUMNS: readonly TargetKind[] = [
  'app',
  'hop',
  'echo',
  'readEcho',
  'c',
  'cRead',
  'trivial',
  'service',
];
/** The baselines that the app's median is set against, each in a column of its own. */
const RATIOS: readonly TargetKind[] = ['hop', 'echo', 'readEcho', 'c', 'cRead'];
const RATIO_TITLES: Record<TargetKind, string> = {
  app: 'app',
  hop: 'hop',
  echo: 'echo',
  readEcho: 'readEcho',
  c: 'C',
  cRead: 'CRead',
  trivial: 'trivial',
  service: 'service',
};

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

function cell(summary: Summary | undefined): string {
  if (summary === undefined) return '-';
  const median = formatNumber(summary.median);
  if (summary.runs === 1) return median;
  return `${median} (${formatNumber(summary.min)}–${formatNumber(summary.max)})`;
}

function ratio(app: Summary | undefined, baseline: Summary | undefined): string {
  if (app === undefined || baseline === undefined || baseline.median === 0) return '-';
  return (app.median / baseline.median).toFixed(2);
}

/**
 * The results as a text table: median and min–max of every figure for each target, and
 * the app's median as a ratio of each baseline's.
 */
export function formatTable(figures: readonly FigureRuns[]): string {
  const columns = COLUMNS.filter((kind) => figures.some((figure) => figure.runs.has(kind)));
  const header = [
    'workload',
    'figure',
    'unit',
    ...columns.map((kind) => TARGET_NAMES[kind]),
    ...RATIOS.map((kind) => `app/${RATIO_TITLES[kind]}`),
  ];
  const rows = figures.map((figure) => {
    const summaries = new Map(
      [...figure.runs].map(([kind, values]) => [kind, summarize(values)] as const),
    );
    const app = summaries.get('app');
    return [
      figure.workload,
      figure.figure,
      `${figure.unit} ${figure.higherIsBetter ? '↑' : '↓'}`,
      ...columns.map((kind) => cell(summaries.get(kind))),
      ...RATIOS.map((kind) => ratio(app, summaries.get(kind))),
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (row: readonly string[]): string =>
    row
      .map((text, column) => text.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}
