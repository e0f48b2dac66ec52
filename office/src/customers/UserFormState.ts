import { get, ref, update } from 'firebase/database';
import { USERS, userPath, userRolePath } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { staffNumberOf } from '../staff/staffNumber';
import {
  type AddressFields,
  type UserFieldErrors,
  type UserFields,
  type UserRow,
  userFieldErrors,
  userFieldsOf,
  userMatches,
  userRowsOf,
  userUpdateOf,
} from './userRecords';

/** How many customers the shop search offers at a time. */
const SHOP_CHOICES = 8;

export type FormStatus = 'loading' | 'editing' | 'saving' | 'missing' | 'refused';

const NEW_ADDRESS: AddressFields = { key: '', address: '', pets: '', selected: false };

/**
 * Adds or edits a customer or agent. The form checks itself before writing; a refused write keeps
 * what was typed and says why.
 */
export class UserFormState extends StateObject {
  status: FormStatus;
  fields: UserFields;
  errors: UserFieldErrors = {};
  /** What the last save or withdrawal did, or why it could not. */
  message: string | undefined;
  /** The record's role when it was loaded or last saved. */
  savedRole: string | undefined;
  /** An agent's shops when the record was loaded or last saved. */
  savedShops: string[] = [];
  /** Every user, for an agent's shops (names, and the customers to choose from) and a customer's agents. */
  users: UserRow[] = [];
  /** What is typed to find a customer to assign to the agent. */
  shopSearch = '';

  constructor(
    private readonly services: OfficeServices,
    /** The record's key; undefined for a new user until it is added. */
    public uid: string | undefined,
    private readonly saved: (uid: string) => void = () => undefined,
  ) {
    super();
    this.status = uid === undefined ? 'editing' : 'loading';
    this.fields = {
      number: '',
      name: '',
      role: '',
      outletId: services.outletId,
      addresses: [{ ...NEW_ADDRESS, selected: true }],
      shops: [],
    };
  }

  async initState(): Promise<void> {
    const users = get(ref(this.services.db, USERS)).then(
      (snapshot) =>
        this.setState(() => {
          this.users = userRowsOf(snapshot.val());
        }),
      (error) => console.warn('the users could not be read for the shops', error),
    );
    if (this.uid === undefined) {
      await users;
      return;
    }
    try {
      const snapshot = await get(ref(this.services.db, userPath(this.uid)));
      this.setState(() => {
        if (!snapshot.exists()) {
          this.status = 'missing';
          return;
        }
        this.fields = userFieldsOf(this.uid as string, snapshot.val(), this.services.outletId);
        if (this.fields.addresses.length === 0) this.fields.addresses = [{ ...NEW_ADDRESS, selected: true }];
        this.savedRole = this.fields.role || undefined;
        this.savedShops = this.fields.shops;
        this.status = 'editing';
      });
      await users;
    } catch {
      this.setState(() => {
        this.status = 'refused';
      });
    }
  }

  edit(change: Partial<Omit<UserFields, 'addresses'>>): void {
    this.setState(() => {
      this.fields = { ...this.fields, ...change };
      this.message = undefined;
      if (Object.keys(this.errors).length > 0)
        this.errors = userFieldErrors(this.fields, this.uid === undefined);
    });
  }

  editAddress(index: number, change: Partial<AddressFields>): void {
    this.setState(() => {
      const addresses = this.fields.addresses.map((address, i) => {
        if (i === index) return { ...address, ...change };
        // one address is the one in use
        return change.selected ? { ...address, selected: false } : address;
      });
      this.fields = { ...this.fields, addresses };
      if (Object.keys(this.errors).length > 0)
        this.errors = userFieldErrors(this.fields, this.uid === undefined);
    });
  }

  setShopSearch(text: string): void {
    this.setState(() => {
      this.shopSearch = text;
    });
  }

  /** The customers the search finds that the agent does not have yet, by name. */
  shopChoices(): UserRow[] {
    if (this.shopSearch.trim() === '') return [];
    return this.users
      .filter(
        (row) =>
          row.role === 'Customer' &&
          row.uid !== this.uid &&
          !this.fields.shops.includes(row.uid) &&
          userMatches(row, this.shopSearch),
      )
      .slice(0, SHOP_CHOICES);
  }

  /** The user record of a shop, for its name; undefined while the users are being read. */
  userOf(uid: string): UserRow | undefined {
    return this.users.find((row) => row.uid === uid);
  }

  /** The agents that have this customer among their shops. */
  agentsOfThis(): UserRow[] {
    const uid = this.uid;
    if (uid === undefined) return [];
    return this.users.filter((row) => row.role === 'Agent' && row.shops.includes(uid));
  }

  assignShop(uid: string): void {
    if (this.fields.shops.includes(uid)) return;
    this.setState(() => {
      this.fields = { ...this.fields, shops: [...this.fields.shops, uid] };
      this.shopSearch = '';
      this.message = undefined;
    });
  }

  unassignShop(uid: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, shops: this.fields.shops.filter((shop) => shop !== uid) };
      this.message = undefined;
    });
  }

  addAddress(): void {
    this.setState(() => {
      const first = this.fields.addresses.every((address) => address.address.trim() === '');
      this.fields = {
        ...this.fields,
        addresses: [
          ...this.fields.addresses,
          { ...NEW_ADDRESS, selected: first && this.fields.addresses.length === 0 },
        ],
      };
    });
  }

  removeAddress(index: number): void {
    this.setState(() => {
      const addresses = this.fields.addresses.filter((_, i) => i !== index);
      if (addresses.length > 0 && !addresses.some((address) => address.selected))
        addresses[0] = { ...addresses[0], selected: true };
      this.fields = { ...this.fields, addresses };
    });
  }

  /** Checks the form, then writes it; a new number that has a record already is refused, not overwritten. */
  async save(): Promise<boolean> {
    if (this.status !== 'editing') return false;
    const isNew = this.uid === undefined;
    const errors = userFieldErrors(this.fields, isNew);
    this.setState(() => {
      this.errors = errors;
      this.message =
        Object.keys(errors).length > 0
          ? 'Some fields need a change before the record can be saved.'
          : undefined;
    });
    if (Object.keys(errors).length > 0) return false;
    const uid = this.uid ?? (staffNumberOf(this.fields.number) as string);
    const { db } = this.services;
    this.setState(() => {
      this.status = 'saving';
    });
    try {
      if (isNew && (await get(ref(db, userPath(uid)))).exists()) {
        this.setState(() => {
          this.status = 'editing';
          this.errors = { number: 'This number has a record already: open it from the list to change it.' };
          this.message = 'Nothing was saved.';
        });
        return false;
      }
      await update(ref(db), userUpdateOf(uid, this.fields, this.savedShops));
      this.setState(() => {
        this.status = 'editing';
        this.uid = uid;
        this.savedRole = this.fields.role || undefined;
        this.savedShops = this.fields.role === 'Agent' ? this.fields.shops : [];
        if (this.fields.role !== 'Agent') this.fields = { ...this.fields, shops: [] };
        this.message = isNew
          ? `Added ${this.fields.name.trim()}. They can sign in to the app now.`
          : 'Saved.';
      });
      this.saved(uid);
      return true;
    } catch (error) {
      console.warn('the user could not be saved', error);
      this.setState(() => {
        this.status = 'editing';
        this.message =
          'The backend refused to save this record (the outlet may not exist, or your "customers" right has been withdrawn). What you typed is kept.';
      });
      return false;
    }
  }

  /** Takes the role away: the record stays, the user's app loses access at once. */
  async withdrawRole(): Promise<void> {
    if (this.uid === undefined || this.status !== 'editing') return;
    this.setState(() => {
      this.status = 'saving';
    });
    try {
      await update(ref(this.services.db), { [userRolePath(this.uid)]: null });
      this.setState(() => {
        this.status = 'editing';
        this.fields = { ...this.fields, role: '' };
        this.savedRole = undefined;
        this.message =
          'The role is withdrawn: this number has no access to the app any more. Choose a role and save to give it back.';
      });
    } catch {
      this.setState(() => {
        this.status = 'editing';
        this.message =
          'The backend refused to withdraw the role (your "customers" right may have been withdrawn).';
      });
    }
  }
}
