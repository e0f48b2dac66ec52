/** A number as people read it: "98765 00001" for "+919876500001"; any other text as it is. */
export function shownNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/^\+91/, '');
  return /^\d{10}$/.test(digits) ? `${digits.slice(0, 5)} ${digits.slice(5)}` : phoneNumber;
}
