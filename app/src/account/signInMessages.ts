import { FirebaseError } from 'firebase/app';

export const PHONE_LENGTH = 10;
export const COUNTRY_PREFIX = '+91';

export const INCOMPLETE_NUMBER_MESSAGE = 'Enter all 10 digits of your mobile number, then press GET OTP.';
export const NO_SIGNAL_TO_SEND_MESSAGE =
  'No signal. Connect to mobile data or Wi-Fi, then press GET OTP again.';
export const NO_SIGNAL_TO_CHECK_MESSAGE =
  'No signal. Your code is kept and will be checked as soon as you are back online.';
export const CODE_EXPIRED_MESSAGE = 'This code can no longer be used. Tap "Resend code" for a new one.';
export const BAD_NUMBER_MESSAGE = 'A code cannot be sent to this number. Check the 10 digits and try again.';
export const NOT_MOBILE_MESSAGE =
  'A mobile number starts with 6, 7, 8 or 9. Check the number, then press GET OTP.';

/** The ten digits of an Indian mobile number (after +91) begin with 6, 7, 8 or 9. */
const MOBILE_DIGITS = /^[6-9]\d{9}$/;

/** The text without the blanks, dashes, dots and brackets people write numbers with. */
function compactNumber(text: string): string {
  return text.replace(/[\s\-.()]/g, '');
}

/** The ten digits after "+91", "91" or a leading 0, or the ten digits alone; any first digit. */
function tenDigitsOf(text: string): string | undefined {
  const compact = compactNumber(text);
  if (!/^\+?\d+$/.test(compact)) return undefined;
  if (compact.startsWith('+')) {
    return compact.startsWith(COUNTRY_PREFIX) && compact.length === COUNTRY_PREFIX.length + PHONE_LENGTH
      ? compact.slice(COUNTRY_PREFIX.length)
      : undefined;
  }
  if (compact.length === PHONE_LENGTH + 2 && compact.startsWith('91')) return compact.slice(2);
  if (compact.length === PHONE_LENGTH + 1 && compact.startsWith('0')) return compact.slice(1);
  return compact.length === PHONE_LENGTH ? compact : undefined;
}

/**
 * The ten digits of an Indian mobile number as people write it: with blanks or dashes, after "+91",
 * "91" or a leading 0. Undefined unless the text holds exactly one such number.
 */
export function nationalNumber(text: string): string | undefined {
  const digits = tenDigitsOf(text);
  return digits !== undefined && MOBILE_DIGITS.test(digits) ? digits : undefined;
}

/**
 * Whether the text is a whole number that typing cannot turn into another: ten digits that begin with
 * 91 may be a number of their own or the start of "91" and ten digits, so they are not yet complete.
 */
export function completeNumber(text: string): boolean {
  if (nationalNumber(text) === undefined) return false;
  const compact = compactNumber(text);
  return !(compact.length === PHONE_LENGTH && compact.startsWith('91'));
}

/** What "GET OTP" says of a text that holds no mobile number. */
export function numberRefusalMessage(text: string): string {
  const digits = tenDigitsOf(text);
  if (digits === undefined) return INCOMPLETE_NUMBER_MESSAGE;
  // ten digits that begin with 0 are a number after its leading 0, one digit short
  if (digits.startsWith('0') && digits === compactNumber(text)) return INCOMPLETE_NUMBER_MESSAGE;
  return NOT_MOBILE_MESSAGE;
}

/** "+91 98765 00001": the number as the code form names it. */
export function shownNumber(digits: string): string {
  return `${COUNTRY_PREFIX} ${digits.slice(0, 5)} ${digits.slice(5)}`;
}

/** The service's own sentence, without the SDK's "Firebase:" and its "(auth/…)" code. */
function serviceSentence(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[a-z-]+\)\.?\s*$/, '')
    .trim();
}

function codeOf(error: unknown): string | undefined {
  return error instanceof FirebaseError ? error.code : undefined;
}

/** "Try again in 42 minutes." when the service said how long, else "Try again later." */
function whenToTryAgain(error: unknown): string {
  const wait = /Try again in (\d+) minutes?/.exec(serviceSentence(error));
  if (!wait) return 'Try again later.';
  const minutes = Number(wait[1]);
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** What the number form says when no code could be sent; `fallback` for a failure nobody named. */
export function sendRefusalMessage(error: unknown, fallback: string): string {
  switch (codeOf(error)) {
    case 'auth/network-request-failed':
      return NO_SIGNAL_TO_SEND_MESSAGE;
    case 'auth/too-many-requests':
      return `Too many codes were asked for this number. ${whenToTryAgain(error)}`;
    case 'auth/invalid-phone-number':
    case 'auth/missing-phone-number':
      return BAD_NUMBER_MESSAGE;
    default:
      return fallback;
  }
}

/** How the code form answers a refused code: its sentence, and whether the typed code is of no more use. */
export interface CodeRefusal {
  text: string;
  clearCode: boolean;
  /** The code could not be checked for want of signal; it is worth checking again once there is some. */
  noSignal: boolean;
}

export function codeRefusal(error: unknown): CodeRefusal {
  const refusal = (text: string, clearCode = true, noSignal = false): CodeRefusal => ({
    text,
    clearCode,
    noSignal,
  });
  switch (codeOf(error)) {
    case 'auth/invalid-verification-code': {
      const left = /(\d+) tr(?:y|ies) left/.exec(serviceSentence(error));
      if (!left) return refusal('That code is not right. Check the SMS and type the code again.');
      if (Number(left[1]) === 0) {
        return refusal('That code is not right, and it has no tries left. Tap "Resend code" for a new one.');
      }
      const tries = Number(left[1]) === 1 ? '1 try' : `${left[1]} tries`;
      return refusal(`That code is not right. Check the SMS and type it again (${tries} left).`);
    }
    case 'auth/code-expired':
    case 'auth/invalid-verification-id':
    case 'auth/missing-verification-id':
      return refusal(CODE_EXPIRED_MESSAGE);
    case 'auth/too-many-requests':
      return refusal(`Too many wrong codes were tried for this number. ${whenToTryAgain(error)}`);
    case 'auth/network-request-failed':
      return refusal(NO_SIGNAL_TO_CHECK_MESSAGE, false, true);
    default:
      return refusal(serviceSentence(error) || 'The code could not be checked. Type it again.');
  }
}
