// The slice of the page's key-value storage these modules use. It is passed in,
// so the modules never touch the window themselves; every access may throw
// (storage switched off, quota), so callers go through the safe helpers.

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored text, or null when missing or when the storage refuses the read. */
export function readStored(storage: PageStorage | null | undefined, key: string): string | null {
  if (!storage) return null;
  try {
    const value = storage.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** Writes the text; gives false when there is no storage or it refused the write. */
export function writeStored(storage: PageStorage | null | undefined, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
