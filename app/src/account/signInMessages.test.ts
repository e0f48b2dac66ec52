import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import {
  BAD_NUMBER_MESSAGE,
  CODE_EXPIRED_MESSAGE,
  codeRefusal,
  completeNumber,
  INCOMPLETE_NUMBER_MESSAGE,
  NO_SIGNAL_TO_CHECK_MESSAGE,
  NO_SIGNAL_TO_SEND_MESSAGE,
  NOT_MOBILE_MESSAGE,
  nationalNumber,
  numberRefusalMessage,
  sendRefusalMessage,
} from './signInMessages';

/** The error the SDK rejects with for a server refusal "CODE : detail". */
function refused(code: string, detail: string): FirebaseError {
  return new FirebaseError(code, `Firebase: ${detail} (${code}).`);
}

describe(nationalNumber, () => {
  it.each([
    ['9876500001', '9876500001'],
    ['98765 00001', '9876500001'],
    ['98765-00001', '9876500001'],
    ['+91 98765 00001', '9876500001'],
    ['+919876500001', '9876500001'],
    ['919876500001', '9876500001'],
    ['09876500001', '9876500001'],
    ['(0) 98765.00001', '9876500001'],
    ['987650000', undefined],
    ['98765000011', undefined],
    ['+1 2025550123', undefined],
    ['+91 98765 0000', undefined],
    ['98765 0000l', undefined],
    ['', undefined],
    ['0987650000', undefined],
    ['5876500001', undefined],
    ['+91 0000000000', undefined],
    ['9198765000', '9198765000'],
  ])('reads %j as %j', (text, digits) => {
    expect(nationalNumber(text)).toBe(digits);
  });

  it.each([
    ['9876500001', true, undefined],
    ['+91 98765 00001', true, undefined],
    ['0 98765 00001', true, undefined],
    ['91 98765 00001', true, undefined],
    // a number of its own, or the start of 91 and ten digits: it waits for GET OTP or more keys
    ['9198765000', false, undefined],
    ['0987650000', false, INCOMPLETE_NUMBER_MESSAGE],
    ['98765', false, INCOMPLETE_NUMBER_MESSAGE],
    ['5876500001', false, NOT_MOBILE_MESSAGE],
    ['0 58765 00001', false, NOT_MOBILE_MESSAGE],
    ['+91 1234567890', false, NOT_MOBILE_MESSAGE],
  ])('%j is a whole number: %j; GET OTP refuses it with %j', (text, complete, refusal) => {
    expect(completeNumber(text)).toBe(complete);
    expect(nationalNumber(text) === undefined ? numberRefusalMessage(text) : undefined).toBe(refusal);
  });
});

describe('sign-in refusals', () => {
  it.each([
    [
      refused('auth/too-many-requests', 'Too many codes were sent to this number. Try again in 42 minutes.'),
      'Too many codes were asked for this number. Try again in 42 minutes.',
    ],
    [
      refused('auth/too-many-requests', 'We have blocked all requests from this device.'),
      'Too many codes were asked for this number. Try again later.',
    ],
    [refused('auth/network-request-failed', 'TypeError: Failed to fetch'), NO_SIGNAL_TO_SEND_MESSAGE],
    [refused('auth/invalid-phone-number', 'Invalid format.'), BAD_NUMBER_MESSAGE],
    [refused('auth/internal-error', 'The code could not be delivered.'), 'sorry verification failed'],
    [new Error('anything else'), 'sorry verification failed'],
  ])('a code not sent (%s) says %j', (error, text) => {
    expect(sendRefusalMessage(error, 'sorry verification failed')).toBe(text);
  });

  it.each([
    [
      refused(
        'auth/invalid-verification-code',
        'The code is not the one that was sent. 1 try left for this code.',
      ),
      { text: 'That code is not right. Check the SMS and type it again (1 try left).', clearCode: true },
    ],
    [
      refused(
        'auth/invalid-verification-code',
        'The code is not the one that was sent. 0 tries left for this code.',
      ),
      {
        text: 'That code is not right, and it has no tries left. Tap "Resend code" for a new one.',
        clearCode: true,
      },
    ],
    [
      refused('auth/invalid-verification-code', 'The SMS verification code used is invalid.'),
      { text: 'That code is not right. Check the SMS and type the code again.', clearCode: true },
    ],
    [
      refused('auth/code-expired', 'The code has expired. Request a new code.'),
      { text: CODE_EXPIRED_MESSAGE, clearCode: true },
    ],
    [
      refused(
        'auth/too-many-requests',
        'Too many wrong codes were tried for this number. Try again in 1 minute.',
      ),
      { text: 'Too many wrong codes were tried for this number. Try again in 1 minute.', clearCode: true },
    ],
    [
      refused('auth/network-request-failed', 'TypeError: Failed to fetch'),
      { text: NO_SIGNAL_TO_CHECK_MESSAGE, clearCode: false },
    ],
    [
      refused('auth/user-disabled', 'This account has been disabled.'),
      { text: 'This account has been disabled.', clearCode: true },
    ],
  ])('a refused code (%s) answers %j', (error, answer) => {
    expect(codeRefusal(error)).toMatchObject(answer);
  });
});
