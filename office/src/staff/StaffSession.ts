import { type Auth, onAuthStateChanged, signOut, type User } from 'firebase/auth';
import { type Database, onValue, ref } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import { staffPath } from '../store/paths';
import { type Right, rightsOf } from './rights';

/** Where a visitor of the console stands. */
export type SessionStatus = 'starting' | 'signedOut' | 'checking' | 'staff' | 'notStaff' | 'error';

/**
 * Who is signed in to the console and what they may do: the staff record under `Staff/<number>`,
 * watched, so that rights given or withdrawn take effect at once.
 */
export class StaffSession extends StateObject {
  status: SessionStatus = 'starting';
  phoneNumber: string | undefined;
  name = '';
  rights: ReadonlySet<Right> = new Set();
  private stopRecord: (() => void) | undefined;

  constructor(
    private readonly auth: Auth,
    private readonly db: Database,
  ) {
    super();
  }

  initState(): void {
    this.own(onAuthStateChanged(this.auth, (user) => this.follow(user)));
    this.own(() => this.stopRecord?.());
  }

  has(right: Right): boolean {
    return this.status === 'staff' && this.rights.has(right);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  private follow(user: User | null): void {
    this.stopRecord?.();
    this.stopRecord = undefined;
    const phoneNumber = user?.phoneNumber ?? undefined;
    if (phoneNumber === undefined) {
      this.setState(() => {
        this.status = user === null ? 'signedOut' : 'notStaff';
        this.phoneNumber = undefined;
        this.name = '';
        this.rights = new Set();
      });
      return;
    }
    this.setState(() => {
      this.status = 'checking';
      this.phoneNumber = phoneNumber;
    });
    this.stopRecord = onValue(
      ref(this.db, staffPath(phoneNumber)),
      (snapshot) => {
        const record = snapshot.val() as { Name?: unknown } | null;
        const rights = rightsOf(record);
        this.setState(() => {
          this.status = record === null || rights.size === 0 ? 'notStaff' : 'staff';
          this.name = typeof record?.Name === 'string' ? record.Name : '';
          this.rights = rights;
        });
      },
      (error) => {
        console.warn('the staff record could not be read', error);
        this.setState(() => {
          this.status = 'error';
        });
      },
    );
  }
}
