// Saving and opening files in the browser: the File System Access API where the browser has it,
// else a download (saving) or a file input (opening). The backup file is streamed to and from the
// engine over plain HTTP (it can be hundreds of megabytes), never as bytes inside a call.

/** The launch token's header; the bridge module is loaded only when a backup crosses. */
async function bridgeHeaders(): Promise<Record<string, string>> {
  return (await import('./bridge.js')).bridgeHeaders();
}

interface SavePickerOptions {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface SaveHandle {
  createWritable(): Promise<WritableFile>;
}
type SavePicker = (options: SavePickerOptions) => Promise<SaveHandle>;

const BACKUP_TYPE = {
  description: 'LoomLedger backup',
  accept: { 'application/octet-stream': ['.loomledger'] },
};

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Saves the bytes under the suggested name. True when saved, false when the user cancelled the
 * picker; a failure to write is thrown.
 */
export async function saveFile(
  name: string,
  bytes: Uint8Array,
  type: NonNullable<SavePickerOptions['types']>[number] = BACKUP_TYPE,
): Promise<boolean> {
  const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: SaveHandle;
    try {
      handle = await picker.call(window, { suggestedName: name, types: [type] });
    } catch (e) {
      if (isAbort(e)) return false;
      throw e;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return true;
  }
  const address = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
  return true;
}

/** Asks for where to save; null when the user cancelled. The picker needs the user's click, so it comes first. */
async function pickSaveTarget(
  name: string,
  type: NonNullable<SavePickerOptions['types']>[number],
): Promise<SaveHandle | null | undefined> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return undefined;
  try {
    return await picker.call(window, { suggestedName: name, types: [type] });
  } catch (e) {
    if (isAbort(e)) return null;
    throw e;
  }
}

/** The engine's refusal in a backup answer, as an Error with its sentence. */
async function failure(response: Response): Promise<Error> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') return new Error(body.message);
  } catch {
    // not an answer of ours
  }
  return new Error(`The engine answered ${response.status}.`);
}

/**
 * "Save backup": streams a backup of the workshop from the engine into the file the user picks
 * (or a download where the browser has no save picker). True when saved, false when the user
 * cancelled; a failure is thrown.
 */
export async function saveBackup(name: string): Promise<boolean> {
  const target = await pickSaveTarget(name, BACKUP_TYPE);
  if (target === null) return false;
  const response = await fetch('/backup', { headers: await bridgeHeaders(), cache: 'no-store' });
  if (!response.ok || !response.body) throw await failure(response);
  if (target === undefined) return saveFile(name, new Uint8Array(await response.arrayBuffer()), BACKUP_TYPE);
  const writable = await target.createWritable();
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(new Blob([value as BlobPart]));
    }
  } catch (e) {
    await (writable as Partial<{ abort(): Promise<void> }>).abort?.();
    throw e;
  }
  await writable.close();
  return true;
}

/** Lets the user pick one file, without reading it; null when nothing was picked. */
export function pickFile(
  accept = '.loomledger,application/json,application/octet-stream',
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (value: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    document.body.appendChild(input);
    input.click();
  });
}

async function uploadBackup(address: string, file: File): Promise<Response> {
  return fetch(address, {
    method: 'POST',
    headers: { ...(await bridgeHeaders()), 'content-type': 'application/octet-stream' },
    body: file,
    cache: 'no-store',
  });
}

/**
 * Checks a picked backup file's envelope and digest in the engine, writing nothing: null when it
 * holds, else the refusal ("Unrecognised backup.", "Backup checksum failed."). A failure to reach
 * the engine is thrown.
 */
export async function checkBackupFile(file: File): Promise<string | null> {
  const response = await uploadBackup('/backup/check', file);
  if (response.ok) return null;
  if (response.status === 400 || response.status === 413) return (await failure(response)).message;
  throw await failure(response);
}

/** Replaces the workshop with a picked backup file; a refusal is thrown with the engine's sentence. */
export async function restoreBackupFile(file: File): Promise<void> {
  const response = await uploadBackup('/backup/restore', file);
  if (!response.ok) throw await failure(response);
}

/** Lets the user pick one file and reads its bytes; null when nothing was picked. */
export function openFile(
  accept = '.loomledger,application/json,application/octet-stream',
): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (value: Uint8Array | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error !== undefined) reject(error);
      else resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file.arrayBuffer().then(
        (buffer) => done(new Uint8Array(buffer)),
        (e: unknown) => done(null, e),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The local date as YYYY-MM-DD. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
