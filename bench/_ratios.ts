// Ratios over several runs: each run measures the work and its baseline side by side, and the
// figure is printed as min / median / max of the runs' ratios against its target.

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
  const [, middle] = spread(ratios);
  const met = middle <= target;
  console.log(title);
  console.log(`  ${names.measured}: ${triple(trials.map((t) => t.measured), 3)} s (min / median / max)`);
  console.log(`  ${names.baseline}: ${triple(trials.map((t) => t.baseline), 3)} s`);
  console.log(
    `  ratio ${triple(ratios, 2)} over ${trials.length} runs; target at most ${target}: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

/** Runs `trial` RUNS times, one after another. */
export async function trials(trial: (run: number) => Promise<Trial> | Trial): Promise<Trial[]> {
  const out: Trial[] = [];
  for (let run = 0; run < RUNS; run++) out.push(await trial(run));
  return out;
}
