import { type ApplicationVerifier, type Auth, PhoneAuthProvider, RecaptchaVerifier } from 'firebase/auth';
import type { PhoneCodeSender, PhoneVerificationReactions } from './platform';

/**
 * Phone sign-in in a browser or web view. Against a hosted project an invisible reCAPTCHA proves a
 * person is asking before the service sends the SMS; against the local backend the SDK's emulator
 * mode draws no challenge.
 */
export function webPhoneCodeSender(auth: Auth, options: { containerId: string }) {
  let recaptcha: RecaptchaVerifier | undefined;
  // A fresh challenge for every request: a solved one is reset by the SDK and, in emulator mode, never
  // answers again, so a second code ("Resend code", a changed number) would wait for ever.
  const verifier = (): ApplicationVerifier => {
    recaptcha?.clear();
    recaptcha = new RecaptchaVerifier(auth, options.containerId, { size: 'invisible' });
    return recaptcha;
  };
  return {
    verifyPhoneNumber(phoneNumber: string, reactions: PhoneVerificationReactions): void {
      new PhoneAuthProvider(auth)
        .verifyPhoneNumber(phoneNumber, verifier())
        .then(reactions.codeSent, reactions.verificationFailed);
    },
    credential(verificationId: string, code: string) {
      return PhoneAuthProvider.credential(verificationId, code);
    },
  } satisfies PhoneCodeSender;
}
