import { FirebaseError } from 'firebase/app';
import { type Auth, signInWithCredential } from 'firebase/auth';
import type { PhoneCodeSender } from '../../../app/src/platform/platform';
import { StateObject } from '../../../app/src/ui/StateObject';

export type SignInStep = 'number' | 'code';

/** Why the sign-in service refused, in the console's words. */
export function signInRefusal(error: unknown): string {
  const code = error instanceof FirebaseError ? error.code : '';
  switch (code) {
    case 'auth/invalid-verification-code':
      return 'That code is not right. Check the SMS and type it again.';
    case 'auth/code-expired':
      return 'That code has expired. Ask for a new one.';
    case 'auth/too-many-requests':
      return 'Too many tries. Wait a while, then ask for a new code.';
    case 'auth/invalid-phone-number':
      return 'That is not a mobile number the service can send a code to.';
    case 'auth/network-request-failed':
      return 'No connection to the sign-in service. Check the network and try again.';
    default:
      return 'The sign-in did not work. Try again.';
  }
}

/** Signing in to the console: the ten digits, an SMS code, as in the phone app. */
export class SignInState extends StateObject {
  step: SignInStep = 'number';
  digits = '';
  code = '';
  busy = false;
  message: string | undefined;
  private verificationId: string | undefined;

  constructor(
    private readonly auth: Auth,
    private readonly phone: PhoneCodeSender,
  ) {
    super();
  }

  typeDigits(text: string): void {
    this.setState(() => {
      this.digits = text.replace(/\D/g, '').slice(0, 10);
      this.message = undefined;
    });
  }

  requestCode(): void {
    if (this.busy) return;
    if (this.digits.length !== 10) {
      this.setState(() => {
        this.message = 'Type the ten digits of your mobile number.';
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.message = undefined;
    });
    this.phone.verifyPhoneNumber(`+91${this.digits}`, {
      codeSent: (verificationId) =>
        this.setState(() => {
          this.verificationId = verificationId;
          this.step = 'code';
          this.code = '';
          this.busy = false;
          this.message = `A code was sent by SMS to +91 ${this.digits}.`;
        }),
      verificationCompleted: () => undefined,
      verificationFailed: (error) =>
        this.setState(() => {
          this.busy = false;
          this.message = `The code could not be sent. ${signInRefusal(error)}`;
        }),
      codeAutoRetrievalTimeout: () => undefined,
    });
  }

  /** Every change of the code field; six digits sign in. */
  async typeCode(text: string): Promise<void> {
    const code = text.replace(/\D/g, '').slice(0, 6);
    this.setState(() => {
      this.code = code;
      if (code.length < 6) this.message = undefined;
    });
    if (code.length !== 6 || this.verificationId === undefined || this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await signInWithCredential(this.auth, this.phone.credential(this.verificationId, code));
      this.setState(() => {
        this.busy = false;
      });
    } catch (error) {
      this.setState(() => {
        this.busy = false;
        this.message = signInRefusal(error);
      });
    }
  }

  /** Back to the number, to correct it or ask for a new code. */
  changeNumber(): void {
    this.setState(() => {
      this.step = 'number';
      this.code = '';
      this.busy = false;
      this.message = undefined;
      this.verificationId = undefined;
    });
  }
}
