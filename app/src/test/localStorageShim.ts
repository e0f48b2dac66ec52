// Node has no IndexedDB either: an in-memory one stands in, installed before \`window\` exists below
// (it would otherwise land on that object instead of the global).
import 'fake-indexeddb/auto';

// Node has no localStorage; the web preference store of @capacitor/preferences keeps its values there.
// A Map-backed Storage stands in for the browser's, so the real plugin runs unchanged.
class MapStorage implements Storage {
  private readonly values = new Map<string, string>();

  get length(): number {
    return this.values.size;
  }

  clear(): void {
    this.values.clear();
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

const holder = globalThis as { window?: { localStorage?: Storage } };
holder.window ??= {};
holder.window.localStorage ??= new MapStorage();

/** The shimmed storage, for emptying between tests. */
export const testLocalStorage: Storage = holder.window.localStorage;
