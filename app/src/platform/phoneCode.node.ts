import { FirebaseError } from 'firebase/app';
import { PhoneAuthCredential } from 'firebase/auth';
import type { LocalBackend } from './firebase';
import type { PhoneCodeSender, PhoneVerificationReactions } from './platform';

interface SendCodeReply {
  sessionInfo?: string;
  error?: { message?: string };
}

// The server's codes as the browser SDK names them for the send-code call.
const SDK_CODES: Record<string, string> = {
  TOO_MANY_ATTEMPTS_TRY_LATER: 'too-many-requests',
  INVALID_PHONE_NUMBER: 'invalid-phone-number',
  MISSING_PHONE_NUMBER: 'missing-phone-number',
};

/** A refusal in the form the browser SDK rejects with: "CODE : detail" becomes `auth/…` and its message. */
function refusalOf(message: string): FirebaseError {
  const [serverCode, detail] = message.split(' : ');
  const code = `auth/${SDK_CODES[serverCode] ?? serverCode.toLowerCase().replace(/[_\s]+/g, '-')}`;
  return new FirebaseError(code, `Firebase: ${detail ?? serverCode} (${code}).`);
}

/**
 * Phone sign-in where the SDK's `PhoneAuthProvider` is unavailable (Node): the same send-code request
 * the browser SDK makes to the local backend, and the SDK's own phone credential.
 */
export function nodePhoneCodeSender(backend: LocalBackend, apiKey: string) {
  return {
    verifyPhoneNumber(phoneNumber: string, reactions: PhoneVerificationReactions): void {
      const address = `${backend.origin}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${encodeURIComponent(apiKey)}`;
      fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      })
        .catch((error: unknown) => {
          throw new FirebaseError(
            'auth/network-request-failed',
            `Firebase: ${String(error)} (auth/network-request-failed).`,
          );
        })
        .then(async (response) => {
          const body = await response.text();
          let reply: SendCodeReply = {};
          try {
            reply = JSON.parse(body) as SendCodeReply;
          } catch {
            reply = { error: { message: body } };
          }
          if (!response.ok || typeof reply.sessionInfo !== 'string') {
            throw refusalOf(reply.error?.message ?? `send code answered ${response.status}`);
          }
          return reply.sessionInfo;
        })
        .then(reactions.codeSent, reactions.verificationFailed);
    },
    credential(verificationId: string, code: string) {
      const credential = PhoneAuthCredential.fromJSON({ verificationId, verificationCode: code });
      if (!credential) throw new Error('empty phone credential');
      return credential;
    },
  } satisfies PhoneCodeSender;
}
