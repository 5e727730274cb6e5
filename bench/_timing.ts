// Timing helpers shared by the benchmarks.

import { performance } from 'node:perf_hooks';

/** The wall-clock seconds one run of `fn` takes. */
export async function seconds(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return (performance.now() - start) / 1000;
}

/** The median of `times` runs of `fn`, in seconds. */
export async function median(times: number, fn: () => Promise<void> | void): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < times; i++) all.push(await seconds(fn));
  all.sort((x, y) => x - y);
  return all[Math.floor(all.length / 2)]!;
}
