// A file input standing in for the phone's gallery picker. A pick is kept in
// the browser's IndexedDB from the moment it is chosen until the camera page
// has read it into its temporary copy, so a pick lost to a reload or a closed
// tab in between is handed back by `retrieveLostData` at the next start. A
// pick lost while the browser's own file chooser was still open cannot be
// recovered: the browser delivers it to no page but the one that opened it.
import { type GalleryPicker, photoFromBlob, type PhotoSource } from './photo-files.js';

const DATABASE = 'kelva-gallery';
const STORE = 'lost-pick';
const KEY = 'pick';

interface KeptPick {
  name: string;
  blob: Blob;
}

function openDatabase(): Promise<IDBDatabase> | null {
  if (typeof indexedDB === 'undefined') return null;
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const opening = openDatabase();
  if (!opening) return undefined;
  const db = await opening;
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = run(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

const keep = (pick: KeptPick) => withStore('readwrite', (s) => s.put(pick, KEY)).catch(() => undefined);
const forget = () => withStore('readwrite', (s) => s.delete(KEY)).catch(() => undefined);

export interface BrowserGalleryPicker extends GalleryPicker {
  dispose(): void;
}

export function browserGalleryPicker(): BrowserGalleryPicker {
  let input: HTMLInputElement | null = null;
  let waiting: ((file: File | null) => void) | null = null;
  const answer = (file: File | null) => {
    const resolve = waiting;
    waiting = null;
    resolve?.(file);
  };
  const element = () => {
    if (input) return input;
    input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.testid = 'capture-file';
    input.addEventListener('change', () => {
      const file = input?.files?.[0] ?? null;
      if (input) input.value = '';
      answer(file);
    });
    input.addEventListener('cancel', () => answer(null));
    document.body.append(input);
    return input;
  };
  /** The pick, kept until it has been read in full once. */
  const kept = (name: string, blob: Blob): PhotoSource => {
    const inner = photoFromBlob(name, blob);
    return {
      ...inner,
      read: async () => {
        const bytes = await inner.read();
        await forget();
        return bytes;
      },
    };
  };
  return {
    async pickImage() {
      answer(null);
      const chosen = new Promise<File | null>((resolve) => {
        waiting = resolve;
      });
      element().click();
      const file = await chosen;
      if (!file) return null;
      await keep({ name: file.name, blob: file });
      return kept(file.name, file);
    },
    async retrieveLostData() {
      const pick = (await withStore<KeptPick | undefined>('readonly', (s) => s.get(KEY))) ?? undefined;
      return pick ? [kept(pick.name, pick.blob)] : [];
    },
    dispose() {
      answer(null);
      input?.remove();
      input = null;
    },
  };
}
