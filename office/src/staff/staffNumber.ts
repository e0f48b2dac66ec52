/**
 * A mobile number as the sign-in service reports it ("+91" and ten digits), from what a person types:
 * the ten digits (blanks allowed) or the whole number; undefined when it is neither.
 */
export function staffNumberOf(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, '');
  const digits = compact.startsWith('+91') ? compact.slice(3) : compact;
  return /^[0-9]{10}$/.test(digits) ? `+91${digits}` : undefined;
}

// the phone app shows numbers the same way
export { shownNumber } from '../../../app/src/store/phoneNumbers';
