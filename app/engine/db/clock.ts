// One microsecond UTC clock: Date.now() anchored once with performance.now().

const anchorMs = Date.now();
const anchorPerf = performance.now();

/** Microseconds since the epoch, never going backwards within the process. */
let lastMicros = 0;
export function nowMicros(): number {
  const micros = Math.floor((anchorMs + (performance.now() - anchorPerf)) * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros;
  return lastMicros;
}

/**
 * ISO-8601 UTC text with "T", three digits of milliseconds, three more digits of microseconds
 * when they are not zero, and "Z", e.g. 2025-03-01T09:15:02.123456Z.
 */
export function isoTimestamp(micros: number = nowMicros()): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const base = new Date(ms).toISOString(); // ...sss Z
  if (rest === 0) return base;
  return base.slice(0, -1) + String(rest).padStart(3, '0') + 'Z';
}

/** The current instant as ISO-8601 text (see isoTimestamp). */
export function now(): string {
  return isoTimestamp();
}
