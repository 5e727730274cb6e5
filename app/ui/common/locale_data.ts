// The reader's locale data (the number, calendar and time-zone data the date and number formats
// read) loaded once, in a worker: the data is the browser's, shared by every thread of the page,
// so the screens' first date format then takes a moment instead of a long task of its own in the
// middle of drawing a list.

let started = false;

/** Starts loading the locale data, once; a page without workers loads it with its first format. */
export function loadLocaleData(): void {
  if (started || typeof Worker === 'undefined') return;
  started = true;
  try {
    const worker = new Worker(new URL('./locale_data_worker.ts', import.meta.url));
    const done = () => worker.terminate();
    worker.onmessage = done;
    worker.onerror = done;
  } catch {
    // no worker: the first format made loads the data itself
  }
}
