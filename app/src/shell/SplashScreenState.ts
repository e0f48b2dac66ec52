import { signOutOfDevice } from '../account/signOutOfDevice';
import { OUTLET_ID } from '../store/outlet';
import { PREF_DEVICE_ID, PREF_OUTLET_ID } from '../store/preferenceKeys';
import { callNextReplacement } from '../ui/navigation';
import { StateObject } from '../ui/StateObject';
import type { AppProviders } from './AppProviders';
import type { RunningApp } from './appContext';
import type { AccessOutcome } from './LoginProvider';
import type { ScreenContext } from './routes';
import type { AppServices } from './services';

export const SPLASH_DELAY_MS = 3000;
/** The performance mark set when the splash's wait ends and it routes on (read by bench:app). */
export const SPLASH_END_MARK = 'splash-end';

/** The first screen: records device and outlet, starts the version gate, then routes after 3 seconds. */
export class SplashScreenState extends StateObject {
  /** How the role check ended, once it has run; the view offers a way back after 'noAccess'. */
  access: AccessOutcome | undefined;

  private readonly services: AppServices;
  private readonly providers: AppProviders;
  private readonly context: ScreenContext;
  private readonly delayMs: number;
  private readonly warmUp: ((phoneNumber: string) => void) | undefined;

  constructor(
    private readonly app: RunningApp,
    args: {
      delayMs?: number;
      /** Readies, while the splash waits, what a signed-in user sees first (the tab shell's home page). */
      warmUp?: (phoneNumber: string) => void;
    } = {},
  ) {
    super();
    this.services = app.services;
    this.providers = app.providers;
    this.context = app.screen;
    this.delayMs = args.delayMs ?? SPLASH_DELAY_MS;
    this.warmUp = args.warmUp;
  }

  /** The splash's start, each step started without waiting for the one before. */
  initState(): void {
    void this.funcInitPlatformState();
    void this.navigatetologin();
    // the one listener starts here; what it hears waits until the tab shell is shown
    this.providers.linkService().start();
    this.providers.mainProvider().lockApp();
  }

  /** Records this install's device identifier; nothing is written when the platform gives none. */
  async funcInitPlatformState(): Promise<void> {
    const { device } = this.services;
    const identifier = await device.deviceIdentifier();
    if (identifier !== undefined) await device.preferences.set(PREF_DEVICE_ID, identifier);
  }

  async navigatetologin(): Promise<void> {
    const { auth, device } = this.services;
    // the device's catalogue is read meanwhile: a signed-in user's screens show it, a sign-in follows it
    this.providers.catalogueStore().readDeviceCopy();
    await device.preferences.set(PREF_OUTLET_ID, OUTLET_ID);
    const loginProvider = this.providers.loginProvider();
    // The user of an earlier run is restored asynchronously; before that currentUser reads as nobody.
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!this.mounted) return;
    // the wait is put to use: the role and the first page are ready when it ends
    if (user?.phoneNumber) {
      loginProvider.readRoleAhead(user.phoneNumber);
      this.warmUp?.(user.phoneNumber);
      // the device's catalogue is shown and brought up to date meanwhile; the tab shell takes it on
      this.own(this.providers.catalogueStore().retain());
    }
    this.startTimer(this.delayMs, () => {
      performance.mark(SPLASH_END_MARK);
      if (user === null) {
        callNextReplacement({ name: 'LoginNewScreen' }, this.context);
        return;
      }
      void loginProvider.userAuthorized(user.phoneNumber ?? '', this.context).then((access) => {
        this.setState(() => {
          this.access = access;
        });
      });
    });
  }

  /** The way out for a signed-in number without a record: sign out and sign in anew. */
  backToSignIn(): Promise<void> {
    return signOutOfDevice(this.app);
  }
}
