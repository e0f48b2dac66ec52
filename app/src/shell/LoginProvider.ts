import { type Database, get, ref } from 'firebase/database';
import { OUTLET_ID } from '../store/outlet';
import { userRolePath } from '../store/paths';
import { callNextReplacement } from '../ui/navigation';
import type { ScreenContext } from './routes';

/** How the role check ended. */
export type AccessOutcome = 'granted' | 'noAccess' | 'otherRole' | 'error';

export const NO_ACCESS_MESSAGE = "Sorry , You don't have any access";
export const SOME_ERROR_MESSAGE = 'Sorry , Some Error Occurred';

/** The role check shared by the splash and the sign-in screen. */
export class LoginProvider {
  constructor(readonly db: Database) {}

  /**
   * Reads the user's role and opens the tab shell for "Agent" and "Customer" (exact case);
   * an absent role gets the no-access message, any other role nothing.
   */
  async userAuthorized(phoneNumber: string, context: ScreenContext): Promise<AccessOutcome> {
    try {
      // A user without a phone number cannot have a record (and would make an invalid path).
      const role = phoneNumber === '' ? undefined : await get(ref(this.db, userRolePath(phoneNumber)));
      if (!role?.exists()) {
        context.snackBar.show(NO_ACCESS_MESSAGE);
        return 'noAccess';
      }
      const text = String(role.val());
      if (text !== 'Agent' && text !== 'Customer') return 'otherRole';
      callNextReplacement(
        { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: phoneNumber },
        context,
      );
      return 'granted';
    } catch (error) {
      console.warn('role check failed', error);
      context.snackBar.show(SOME_ERROR_MESSAGE);
      return 'error';
    }
  }
}
