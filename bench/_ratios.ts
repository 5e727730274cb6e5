// Ratios over several runs: each run measures the work and its baseline side by side, and the
// figure is printed as min / median / max of the runs' ratios against its target. Every printed
// figure is also recorded for the summary that `npm run bench` writes (bench/summary.json).

import { appendFileSync } from 'node:fs';
import path from 'node:path';

/** One run's measured and baseline seconds. */
export interface Trial {
  measured: number;
  baseline: number;
}

/** The number of runs of every figure. */
export const RUNS = 3;

function spread(values: readonly number[]): [number, number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!];
}

function triple(values: readonly number[], digits: number): string {
  return spread(values)
    .map((v) => v.toFixed(digits))
    .join(' / ');
}

/**
 * Prints a figure: the ratio of each run (measured / baseline) as min / median / max against
 * `target` (at most), with the seconds of both sides. True when the median meets the target.
 */
export function reportRatios(
  title: string,
  trials: readonly Trial[],
  target: number,
  names: { measured: string; baseline: string } = { measured: 'measured', baseline: 'baseline' },
): boolean {
  const ratios = trials.map((t) => t.measured / t.baseline);
  const met = recordValues(title, ratios, 'ratio', { at: 'most', value: target });
  console.log(title);
  console.log(
    `  ${names.measured}: ${triple(
      trials.map((t) => t.measured),
      3,
    )} s (min / median / max)`,
  );
  console.log(
    `  ${names.baseline}: ${triple(
      trials.map((t) => t.baseline),
      3,
    )} s`,
  );
  console.log(
    `  ratio ${triple(ratios, 2)} over ${trials.length} runs; target at most ${target}: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

/** One figure of a benchmark as the summary keeps it. */
export interface Figure {
  /** The figure's title as printed. */
  title: string;
  min: number;
  median: number;
  max: number;
  /** What the figure is counted in: 'ratio', 'ms', 'MB', ... */
  unit: string;
  /** The bound the median is held to, when there is one. */
  target?: { at: 'most' | 'least'; value: number };
}

/**
 * Records a figure for the run's summary: a line of JSON appended to the file named by
 * LOOMLEDGER_BENCH_SUMMARY (set by `npm run bench`); nothing when a benchmark runs on its own.
 * Returns whether the median meets its target (true when it has none).
 */
export function recordFigure(figure: Figure): boolean {
  const met =
    figure.target === undefined ||
    (figure.target.at === 'most'
      ? figure.median <= figure.target.value
      : figure.median >= figure.target.value);
  const file = process.env['LOOMLEDGER_BENCH_SUMMARY'];
  if (file) {
    const bench = path.basename(process.argv[1] ?? 'bench', '.ts');
    appendFileSync(file, JSON.stringify({ bench, ...figure, met }) + '\n');
  }
  return met;
}

/** Records `values` (one a run) as a figure with their min / median / max. */
export function recordValues(
  title: string,
  values: readonly number[],
  unit: string,
  target?: Figure['target'],
): boolean {
  const [min, median, max] = spread(values);
  return recordFigure({ title, min, median, max, unit, ...(target ? { target } : {}) });
}

/** Runs `trial` RUNS times, one after another. */
export async function trials(trial: (run: number) => Promise<Trial> | Trial): Promise<Trial[]> {
  const out: Trial[] = [];
  for (let run = 0; run < RUNS; run++) out.push(await trial(run));
  return out;
}
