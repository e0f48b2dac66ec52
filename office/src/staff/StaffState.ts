import { onValue, ref, set } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { STAFF, staffPath } from '../store/paths';
import { RIGHTS, type Right, rightsOf } from './rights';
import { staffNumberOf } from './staffNumber';

export interface StaffRow {
  phoneNumber: string;
  name: string;
  rights: ReadonlySet<Right>;
}

export interface StaffFields {
  number: string;
  name: string;
  rights: Right[];
}

export type StaffErrors = Partial<Record<keyof StaffFields, string>>;

export function staffErrors(fields: StaffFields): StaffErrors {
  const errors: StaffErrors = {};
  if (staffNumberOf(fields.number) === undefined) errors.number = 'Type the ten digits of the mobile number.';
  const name = fields.name.trim();
  if (name === '') errors.name = 'Give the staff member’s name.';
  else if (name.length > 100) errors.name = 'A name can have at most 100 characters.';
  if (fields.rights.length === 0) errors.rights = 'Give at least one right.';
  return errors;
}

const EMPTY: StaffFields = { number: '', name: '', rights: [] };

/** The admin's list of staff: add, change rights, remove (never one's own admin right). */
export class StaffState extends StateObject {
  status: 'loading' | 'ready' | 'refused' = 'loading';
  rows: StaffRow[] = [];
  fields: StaffFields = EMPTY;
  errors: StaffErrors = {};
  /** The number being edited; undefined while adding. */
  editing: string | undefined;
  saving = false;
  message: string | undefined;

  constructor(
    private readonly services: OfficeServices,
    private readonly me: string,
  ) {
    super();
  }

  initState(): void {
    this.own(
      onValue(
        ref(this.services.db, STAFF),
        (snapshot) => {
          const value = (snapshot.val() ?? {}) as Record<string, { Name?: unknown }>;
          const rows = Object.entries(value)
            .map(([phoneNumber, record]) => ({
              phoneNumber,
              name: typeof record?.Name === 'string' ? record.Name : '',
              rights: rightsOf(record),
            }))
            .sort((a, b) => a.name.localeCompare(b.name));
          this.setState(() => {
            this.rows = rows;
            this.status = 'ready';
          });
        },
        () =>
          this.setState(() => {
            this.status = 'refused';
          }),
      ),
    );
  }

  edit(change: Partial<StaffFields>): void {
    this.setState(() => {
      this.fields = { ...this.fields, ...change };
      this.message = undefined;
      if (Object.keys(this.errors).length > 0) this.errors = staffErrors(this.fields);
    });
  }

  toggleRight(right: Right): void {
    const has = this.fields.rights.includes(right);
    this.edit({ rights: RIGHTS.filter((r) => (r === right ? !has : this.fields.rights.includes(r))) });
  }

  startEditing(row: StaffRow): void {
    this.setState(() => {
      this.editing = row.phoneNumber;
      this.fields = {
        number: row.phoneNumber.replace(/^\+91/, ''),
        name: row.name,
        rights: RIGHTS.filter((r) => row.rights.has(r)),
      };
      this.errors = {};
      this.message = undefined;
    });
  }

  startAdding(): void {
    this.setState(() => {
      this.editing = undefined;
      this.fields = EMPTY;
      this.errors = {};
      this.message = undefined;
    });
  }

  /** Whether this row is the signed-in admin's own (whose admin right stays). */
  isMe(phoneNumber: string): boolean {
    return phoneNumber === this.me;
  }

  async save(): Promise<boolean> {
    const errors = staffErrors(this.fields);
    const number = staffNumberOf(this.fields.number);
    if (number === this.me && !this.fields.rights.includes('admin'))
      errors.rights = 'You cannot take away your own admin right.';
    if (
      this.editing === undefined &&
      number !== undefined &&
      this.rows.some((row) => row.phoneNumber === number)
    )
      errors.number = 'This number is on the staff list already: choose it in the list to change it.';
    this.setState(() => {
      this.errors = errors;
      this.message = Object.keys(errors).length > 0 ? 'Some fields need a change before saving.' : undefined;
    });
    if (Object.keys(errors).length > 0 || number === undefined) return false;
    this.setState(() => {
      this.saving = true;
    });
    try {
      await set(ref(this.services.db, staffPath(number)), {
        Name: this.fields.name.trim(),
        Rights: Object.fromEntries(this.fields.rights.map((right) => [right, true])),
      });
      this.setState(() => {
        this.saving = false;
        this.message = `Saved ${this.fields.name.trim()}.`;
        this.editing = number;
      });
      return true;
    } catch {
      this.setState(() => {
        this.saving = false;
        this.message =
          'The backend refused this change (your "admin" right may have been withdrawn). What you typed is kept.';
      });
      return false;
    }
  }

  async remove(phoneNumber: string): Promise<void> {
    if (phoneNumber === this.me) return;
    try {
      await set(ref(this.services.db, staffPath(phoneNumber)), null);
      this.setState(() => {
        if (this.editing === phoneNumber) {
          this.editing = undefined;
          this.fields = EMPTY;
        }
        this.message = 'Removed from the staff list.';
      });
    } catch {
      this.setState(() => {
        this.message = 'The backend refused to remove this staff member.';
      });
    }
  }
}
