// Saving and opening files in the browser: the File System Access API where the browser has it,
// else a download (saving) or a file input (opening).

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
