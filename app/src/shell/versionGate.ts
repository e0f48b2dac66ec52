/** What the update screen shows: node "0"'s "TEXT", "BUTTON" and "ADDRESS". */
export interface UpdateArgs {
  text: string;
  button: string;
  address: string;
}

/** A stored value as text; a missing key reads as "null". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Decides one delivery of node "0": undefined while this version may run, otherwise what the update
 * screen shows. "APPVERSION" is split at every "," and the pieces compared as they are, blanks kept.
 */
export function outdatedBy(node: unknown, appVersion: string): UpdateArgs | undefined {
  if (node === null || node === undefined) return undefined;
  if (typeof node !== 'object' || Array.isArray(node)) {
    console.warn('node "0" is not a map; the version gate lets the app run');
    return undefined;
  }
  const record = node as Record<string, unknown>;
  if (textOf(record.APPVERSION).split(',').includes(appVersion)) return undefined;
  return { text: textOf(record.TEXT), button: textOf(record.BUTTON), address: textOf(record.ADDRESS) };
}
