import { type ApplicationVerifier, type Auth, PhoneAuthProvider, RecaptchaVerifier } from 'firebase/auth';
import type { PhoneCodeSender, PhoneVerificationReactions } from './platform';

/**
 * Phone sign-in in a browser or web view. Against a hosted project an invisible reCAPTCHA proves a
 * person is asking before the service sends the SMS; against the local backend the SDK's emulator
 * mode draws no challenge.
 */
export function webPhoneCodeSender(auth: Auth, options: { containerId: string }) {
  let recaptcha: RecaptchaVerifier | undefined;
  const verifier = (): ApplicationVerifier => {
    recaptcha ??= new RecaptchaVerifier(auth, options.containerId, { size: 'invisible' });
    return recaptcha;
  };
  return {
    verifyPhoneNumber(phoneNumber: string, reactions: PhoneVerificationReactions): void {
      new PhoneAuthProvider(auth)
        .verifyPhoneNumber(phoneNumber, verifier())
        .then(reactions.codeSent, (error) => {
          // A used or failed challenge cannot be solved again; the next request draws a new one.
          recaptcha?.clear();
          recaptcha = undefined;
          reactions.verificationFailed(error);
        });
    },
    credential(verificationId: string, code: string) {
      return PhoneAuthProvider.credential(verificationId, code);
    },
  } satisfies PhoneCodeSender;
}
