import { FirebaseError } from 'firebase/app';
import { type AuthCredential, signInWithCredential } from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import type { RunningApp } from '../shell/appContext';
import type { ScreenContext } from '../shell/routes';
import type { AppServices } from '../shell/services';
import { guestPath, userPath, wishListPath } from '../store/paths';
import { PREF_DEVICE_ID, PREF_NAME, PREF_OUTLET_ID, PREF_TYPE, PREF_UID } from '../store/preferenceKeys';
import { StateObject, type Teardown } from '../ui/StateObject';
import {
  COUNTRY_PREFIX,
  codeRefusal,
  completeNumber,
  nationalNumber,
  numberRefusalMessage,
  sendRefusalMessage,
  shownNumber,
} from './signInMessages';
import { signOutOfDevice } from './signOutOfDevice';

/** The two forms of the sign-in screen. */
export enum MobileVarificationState {
  SHOW_MOBILE_FORM_STATE = 'SHOW_MOBILE_FORM_STATE',
  SHOW_OTP_FORM_STATE = 'SHOW_OTP_FORM_STATE',
}

export const CODE_LENGTH = 6;
/** Room for a number written with its prefix, blanks or dashes ("+91 98765-00001"). */
export const PHONE_FIELD_LENGTH = 20;
/** How long a sent code stands before "Resend code" may ask for another. */
export const RESEND_AFTER_S = 30;

export const CODE_SENT_MESSAGE = 'otp send to phone succesfully';
export const VERIFICATION_COMPLETED_MESSAGE = 'verification completed';
export const VERIFICATION_FAILED_MESSAGE = 'sorry verification failed';
export const OTP_FAILED_MESSAGE = 'Otp failed';
/** Shown on the two forms while there is no signal: sending and checking a code both need the backend. */
export const NO_SIGNAL_FOR_CODE = 'No signal — a code cannot be sent until you are back online.';
export const NO_SIGNAL_FOR_CHECK = 'No signal — the code cannot be checked until you are back online.';

/** Sign-in with a ten-digit mobile number and the six-digit code the service sends to it. */
export class LoginNewScreenState extends StateObject {
  currentState = MobileVarificationState.SHOW_MOBILE_FORM_STATE;
  phoneText = '';
  codeText = '';
  verificationId: string | undefined;
  /** The ten digits the kept code was sent to. */
  sentTo: string | undefined;
  /** Seconds until "Resend code" may be pressed; 0 once it may. */
  resendIn = 0;
  loading = false;
  /** Signed in at the service, but the number has no role: the user may go back and use another number. */
  accessDenied = false;

  private readonly services: AppServices;
  private readonly context: ScreenContext;
  private stopCountdown: Teardown | undefined;

  constructor(readonly app: RunningApp) {
    super();
    this.services = app.services;
    this.context = app.screen;
  }

  initState(): void {
    // "back" on the code form returns to the number; on the number form it stays refused
    this.own(
      this.context.navigator.interceptBack(() => {
        if (this.currentState !== MobileVarificationState.SHOW_OTP_FORM_STATE) return false;
        this.changeNumber();
        return true;
      }),
    );
  }

  /**
   * The phone field changed. Blanks, dashes and a leading +91 or 0 are taken as people write them;
   * once the text holds a whole number that more keys could not change into another, the field shows
   * its ten digits and true is returned so the view can put the keyboard away. Until then the text
   * stays as typed: the first ten digits of "0 98765 00001" or "91 98765 00001" are no number yet.
   */
  setPhoneText(text: string): boolean {
    const typed = text.slice(0, PHONE_FIELD_LENGTH);
    const complete = completeNumber(typed);
    this.setState(() => {
      this.phoneText = complete ? (nationalNumber(typed) ?? typed) : typed;
    });
    return complete;
  }

  /** The number the code goes to, as the code form names it ("+91 98765 00001"). */
  sentToText(): string {
    return this.sentTo === undefined ? '' : shownNumber(this.sentTo);
  }

  /**
   * "GET OTP": asks the service to send a code to "+91" and the ten digits; an incomplete number, or
   * one no mobile number can be, is not sent.
   */
  getOtp(): void {
    const digits = nationalNumber(this.phoneText);
    if (digits === undefined) {
      this.setState();
      this.context.snackBar.show(numberRefusalMessage(this.phoneText), { durationMs: 3000 });
      return;
    }
    this.sendCode(digits);
  }

  /** "Resend code": once the countdown is over, a new code to the same number. */
  resendCode(): void {
    if (this.resendIn > 0 || this.loading || this.sentTo === undefined) return;
    this.sendCode(this.sentTo);
  }

  /** "Change number" (and "back" on the code form): the number form again, with the number as typed. */
  changeNumber(): void {
    this.stopCountdown?.();
    this.setState(() => {
      this.currentState = MobileVarificationState.SHOW_MOBILE_FORM_STATE;
      this.codeText = '';
      this.verificationId = undefined;
      this.resendIn = 0;
      this.loading = false;
      this.accessDenied = false;
    });
  }

  private sendCode(digits: string): void {
    this.setState(() => {
      this.loading = true;
    });
    const { snackBar } = this.context;
    this.services.phone.verifyPhoneNumber(COUNTRY_PREFIX + digits, {
      codeSent: (verificationId) => {
        this.setState(() => {
          this.loading = false;
          this.currentState = MobileVarificationState.SHOW_OTP_FORM_STATE;
          this.verificationId = verificationId;
          this.sentTo = digits;
          this.codeText = '';
        });
        this.startCountdown();
        snackBar.show(CODE_SENT_MESSAGE);
      },
      verificationCompleted: () => {
        this.setState(() => {
          this.loading = false;
        });
        snackBar.show(VERIFICATION_COMPLETED_MESSAGE);
      },
      verificationFailed: (error) => {
        console.warn('phone verification failed', error);
        this.setState(() => {
          this.loading = false;
        });
        snackBar.show(sendRefusalMessage(error, VERIFICATION_FAILED_MESSAGE), { durationMs: 6000 });
      },
      codeAutoRetrievalTimeout: () => undefined,
    });
  }

  private startCountdown(): void {
    this.stopCountdown?.();
    const endsAt = Date.now() + RESEND_AFTER_S * 1000;
    const tick = () => {
      const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      this.setState(() => {
        this.resendIn = left;
      });
      if (left > 0) this.stopCountdown = this.startTimer(Math.min(1000, endsAt - Date.now()), tick);
    };
    tick();
  }

  /** The code field changed, typed or filled in; six characters start a sign-in attempt. */
  setCodeText(code: string): void {
    if (code.length === CODE_LENGTH && this.verificationId !== undefined) {
      void this.signInWithPhoneAuthCredential(this.services.phone.credential(this.verificationId, code));
    }
    this.setState(() => {
      this.codeText = code;
    });
  }

  async signInWithPhoneAuthCredential(credential: AuthCredential): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.accessDenied = false;
    });
    let phoneNumber: string | null;
    try {
      phoneNumber = (await signInWithCredential(this.services.auth, credential)).user.phoneNumber;
    } catch (error) {
      if (!(error instanceof FirebaseError) || !error.code.startsWith('auth/')) throw error;
      const refusal = codeRefusal(error);
      const tried = { code: this.codeText, verificationId: this.verificationId };
      this.setState(() => {
        this.loading = false;
        if (refusal.clearCode) this.codeText = '';
      });
      this.context.snackBar.show(refusal.text, { background: '#ffffff', durationMs: 6000 });
      if (refusal.noSignal) {
        // the same code, unchanged meanwhile, is checked again once the backend can be reached
        void this.app.providers
          .connection()
          .whenConnected()
          .then(() => {
            const unchanged =
              this.mounted &&
              this.currentState === MobileVarificationState.SHOW_OTP_FORM_STATE &&
              this.codeText === tried.code &&
              this.verificationId === tried.verificationId;
            if (unchanged) void this.signInWithPhoneAuthCredential(credential);
          });
      }
      return;
    }
    this.setState(() => {
      this.loading = false;
    });
    if (phoneNumber === null) return;
    // "code sent" has done its work; it is not carried over to the tabs
    this.context.snackBar.hide();
    try {
      // The preference values are in place before the tab shell opens, because its screens read them once.
      await this.addValuesSharedPreference(phoneNumber).catch((error) => {
        console.warn('preference values after sign-in not written', error);
      });
      const access = await this.app.providers.loginProvider().userAuthorized(phoneNumber, this.context);
      if (access === 'noAccess') {
        this.setState(() => {
          this.accessDenied = true;
        });
      }
    } catch (error) {
      console.warn('after sign-in', error);
      this.context.snackBar.show(OTP_FAILED_MESSAGE);
    }
  }

  /**
   * For a customer: copies the wish list this device kept as a guest into the user's own and stores
   * who is signed in. Agents (and any other role) leave both untouched.
   */
  async addValuesSharedPreference(phoneNumber: string): Promise<void> {
    const { db, device } = this.services;
    const record = await get(ref(db, userPath(phoneNumber)));
    const role = record.child('Type');
    if (!record.exists() || !role.exists() || String(role.val()) !== 'Customer') return;
    const preferences = device.preferences;
    const deviceId = await preferences.get(PREF_DEVICE_ID);
    if (deviceId !== undefined) {
      const guest = await get(ref(db, guestPath(deviceId)));
      const guestWishList = guest.child('WishList');
      if (guestWishList.hasChildren()) {
        const entries: Record<string, unknown> = {};
        guestWishList.forEach((entry) => {
          entries[entry.key] = entry.val();
        });
        // One update: each entry is written whole, the user's other entries stay. The rules take
        // entries of items of the catalogue only: refused, the entries go one by one, those of items
        // gone from it left behind.
        const wishList = ref(db, wishListPath({ branch: 'Users', key: phoneNumber }));
        await update(wishList, entries).catch(() =>
          Promise.all(
            Object.entries(entries).map(([itemId, entry]) =>
              update(wishList, { [itemId]: entry }).catch((error) =>
                console.warn(`the saved item ${itemId} was not copied`, error),
              ),
            ),
          ),
        );
      }
    }
    const values: [string, unknown][] = [
      [PREF_NAME, record.child('Name').val()],
      [PREF_TYPE, 'Users'],
      [PREF_UID, record.key],
      [PREF_OUTLET_ID, record.child('OutletID').val()],
      [PREF_DEVICE_ID, deviceId],
    ];
    for (const [key, value] of values) {
      // The store takes no absent value: a record without "Name" or "OutletID" leaves that key as it was.
      if (value !== null && value !== undefined) await preferences.set(key, String(value));
    }
  }

  /** After "no access": signs the number out and shows the phone-number form again (a fresh sign-in screen). */
  backToSignIn(): Promise<void> {
    return signOutOfDevice(this.app);
  }
}
