import { STAFF_RIGHTS } from '../demo/seed';

/** A right of the back office, as `Staff/<number>/Rights` holds it. */
export type StaffRight = (typeof STAFF_RIGHTS)[number];

/** The rights of a comma-separated list; throws with the names it does not know. */
export function staffRightsOf(text: string): StaffRight[] {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const unknown = names.filter((name) => !(STAFF_RIGHTS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(`Unknown right ${unknown.join(', ')}: the rights are ${STAFF_RIGHTS.join(', ')}`);
  }
  if (names.length === 0) throw new Error(`--rights needs at least one of ${STAFF_RIGHTS.join(', ')}`);
  return STAFF_RIGHTS.filter((right) => names.includes(right));
}

/** The record under `Staff/<number>`. */
export function staffRecord(
  name: string,
  rights: readonly StaffRight[],
): { Name: string; Rights: Record<string, true> } {
  return { Name: name, Rights: Object.fromEntries(rights.map((right) => [right, true])) };
}
