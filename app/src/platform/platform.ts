import type { AuthCredential } from 'firebase/auth';
import type { DeviceDatabase } from './deviceDatabase';

/** The device's key-value preference store; every value is a text. */
export interface PreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The four ways a phone-number verification can end, as the sign-in screen reacts to them. */
export interface PhoneVerificationReactions {
  codeSent(verificationId: string): void;
  /** The platform verified the number itself (Android's instant verification); never on the web. */
  verificationCompleted(credential: AuthCredential): void;
  verificationFailed(error: unknown): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** Sends sign-in codes by SMS and turns a received code into a credential for `signInWithCredential`. */
export interface PhoneCodeSender {
  verifyPhoneNumber(phoneNumber: string, reactions: PhoneVerificationReactions): void;
  credential(verificationId: string, code: string): AuthCredential;
}

/** Product links that reach the app, each as its full address. */
export interface IncomingLinks {
  /** The link the app was started with, if it was started by one; once (a run after a sign-out gets none). */
  launchLink(): Promise<string | undefined>;
  /** Calls back for every link received while the app runs. */
  onLink(listener: (address: string) => void): () => void;
}

/** How a share ended: the share sheet took it, it was copied instead, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The device services that screens use, each with a complete web behaviour. */
export interface DeviceServices {
  preferences: PreferenceStore;
  /** A per-install identifier, or undefined when the platform could not give one. */
  deviceIdentifier(): Promise<string | undefined>;
  /** Opens the address with the system's handler; false when nothing could open it. */
  openAddress(address: string): Promise<boolean>;
  hapticTap(): void;
  /**
   * The system share sheet with a text and a subject; where there is none (most desktop browsers)
   * `link` goes to the clipboard instead. Rejects when neither works.
   */
  shareLink(text: string, subject: string, link: string): Promise<ShareOutcome>;
  incomingLinks: IncomingLinks;
  /** What the app keeps on the device between runs (IndexedDB). */
  database: DeviceDatabase;
}

/** New builds of the web app (its service worker); nothing to do where the files come with the app. */
export interface AppUpdates {
  /** The app has left its start: a build found from now on waits for the next start. */
  started(): void;
  /** Looks for a new build and, when there is one, switches to it (the page reloads); false when none. */
  newBuildNow(): Promise<boolean>;
}
