import type { Database } from 'firebase/database';
import { savedRead, savedWatch } from '../offline/savedTree';
import { OUTLET_ID } from '../store/outlet';
import { userRolePath } from '../store/paths';
import { callNextReplacement } from '../ui/navigation';
import type { Teardown } from '../ui/StateObject';
import type { ScreenContext } from './routes';

/** How the role check ended. */
export type AccessOutcome = 'granted' | 'noAccess' | 'otherRole' | 'error';

export const NO_ACCESS_MESSAGE = "Sorry , You don't have any access";
export const SOME_ERROR_MESSAGE = 'Sorry , Some Error Occurred';

function grantsAccess(role: unknown): boolean {
  return role === 'Agent' || role === 'Customer';
}

/**
 * The role check shared by the splash and the sign-in screen. Without signal it goes by the role last
 * seen on this device; once access is granted the role stays watched, so that a role the back office
 * withdraws takes effect as soon as the database says so.
 */
export class LoginProvider {
  private stopRoleWatch: Teardown | undefined;
  private roleAhead: { phoneNumber: string; role: Promise<unknown> } | undefined;

  constructor(readonly db: Database) {}

  /**
   * Starts the read of the user's role ahead of `userAuthorized` (while the splash waits), which then
   * takes its answer; the role stays watched once access is granted, so a change meanwhile still counts.
   */
  readRoleAhead(phoneNumber: string): void {
    const role = savedRead(this.db, userRolePath(phoneNumber));
    role.catch(() => undefined);
    this.roleAhead = { phoneNumber, role };
  }

  /**
   * Reads the user's role and opens the tab shell for "Agent" and "Customer" (exact case);
   * an absent role gets the no-access message, any other role nothing.
   */
  async userAuthorized(phoneNumber: string, context: ScreenContext): Promise<AccessOutcome> {
    try {
      const ahead = this.roleAhead;
      this.roleAhead = undefined;
      // A user without a phone number cannot have a record (and would make an invalid path).
      const role =
        phoneNumber === ''
          ? null
          : await (ahead?.phoneNumber === phoneNumber
              ? ahead.role
              : savedRead(this.db, userRolePath(phoneNumber)));
      if (role === null || role === undefined) {
        context.snackBar.show(NO_ACCESS_MESSAGE);
        return 'noAccess';
      }
      if (!grantsAccess(String(role))) return 'otherRole';
      callNextReplacement(
        { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: phoneNumber },
        context,
      );
      this.watchRole(phoneNumber, context);
      return 'granted';
    } catch (error) {
      console.warn('role check failed', error);
      context.snackBar.show(SOME_ERROR_MESSAGE);
      return 'error';
    }
  }

  /** Sends the app back to its start (whose role check then refuses) when the role is withdrawn. */
  private watchRole(phoneNumber: string, context: ScreenContext): void {
    this.stopRoleWatch?.();
    let withdrawn = false;
    const stop = savedWatch(
      this.db,
      userRolePath(phoneNumber),
      (role, live) => {
        if (withdrawn || !live || grantsAccess(role === null ? null : String(role))) return;
        withdrawn = true;
        // the watch may answer while it is being made: let it go after that
        queueMicrotask(() => {
          stop();
          if (this.stopRoleWatch === stop) this.stopRoleWatch = undefined;
        });
        context.navigator.resetTo({ name: 'SplashScreen' });
      },
      // signed out: the database no longer lets this user read the record
      () => undefined,
    );
    this.stopRoleWatch = stop;
  }

  dispose(): void {
    this.stopRoleWatch?.();
    this.stopRoleWatch = undefined;
  }
}
