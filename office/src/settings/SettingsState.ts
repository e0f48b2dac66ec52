import { get, ref, set } from 'firebase/database';
import { deliverySettingsPath, VERSION_NODE } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { invoiceSellerPath, orderStatusesPath } from '../store/paths';
import {
  type DeliveryFields,
  deliveryErrors,
  deliveryFieldsOf,
  deliveryValue,
  type Errors,
  type SellerFields,
  type StatusFields,
  sellerErrors,
  sellerFieldsOf,
  sellerValue,
  statusErrors,
  statusFieldsOf,
  statusValue,
  type VersionFields,
  versionErrors,
  versionFieldsOf,
  versionValue,
} from './settingsForms';

/** One form of the settings page: its fields as typed, what is wrong with them, and how its save went. */
export interface SettingsForm<F> {
  fields: F;
  errors: Errors<F>;
  saving: boolean;
  message: string | undefined;
  /** The message is about a refusal (shown as an error). */
  refused: boolean;
}

interface StoredForm<F> {
  path: (outletId: string) => string;
  of: (value: unknown) => F;
  errors: (fields: F) => Errors<F>;
  value: (fields: F) => unknown;
}

const STORED_FORMS = {
  version: {
    path: () => VERSION_NODE,
    of: versionFieldsOf,
    errors: versionErrors,
    value: versionValue,
  } satisfies StoredForm<VersionFields>,
  delivery: {
    path: deliverySettingsPath,
    of: deliveryFieldsOf,
    errors: deliveryErrors,
    value: deliveryValue,
  } satisfies StoredForm<DeliveryFields>,
  statuses: {
    path: orderStatusesPath,
    of: statusFieldsOf,
    errors: statusErrors,
    value: statusValue,
  } satisfies StoredForm<StatusFields>,
  seller: {
    path: invoiceSellerPath,
    of: sellerFieldsOf,
    errors: sellerErrors,
    value: sellerValue,
  } satisfies StoredForm<SellerFields>,
};

export type SettingsFormName = keyof typeof STORED_FORMS;
type FieldsOf<N extends SettingsFormName> = ReturnType<(typeof STORED_FORMS)[N]['of']>;

/**
 * The admin's settings: the version gate (node "0"), the outlet's delivery settings, its order
 * statuses and the seller on invoices, each its own form, checked before it is written.
 */
export class SettingsState extends StateObject {
  status: 'loading' | 'ready' | 'refused' = 'loading';
  forms: { [N in SettingsFormName]: SettingsForm<FieldsOf<N>> };

  constructor(private readonly services: OfficeServices) {
    super();
    const blank = <N extends SettingsFormName>(name: N): SettingsForm<FieldsOf<N>> => ({
      fields: STORED_FORMS[name].of(null) as FieldsOf<N>,
      errors: {},
      saving: false,
      message: undefined,
      refused: false,
    });
    this.forms = {
      version: blank('version'),
      delivery: blank('delivery'),
      statuses: blank('statuses'),
      seller: blank('seller'),
    };
  }

  async initState(): Promise<void> {
    const { db, outletId } = this.services;
    try {
      const names = Object.keys(STORED_FORMS) as SettingsFormName[];
      const values = await Promise.all(names.map((name) => get(ref(db, STORED_FORMS[name].path(outletId)))));
      this.setState(() => {
        names.forEach((name, i) => {
          this.forms[name] = { ...this.forms[name], fields: STORED_FORMS[name].of(values[i].val()) } as never;
        });
        this.status = 'ready';
      });
    } catch {
      this.setState(() => {
        this.status = 'refused';
      });
    }
  }

  edit<N extends SettingsFormName>(name: N, change: Partial<FieldsOf<N>>): void {
    this.setState(() => {
      const form = this.forms[name];
      const fields = { ...form.fields, ...change } as FieldsOf<N>;
      const errors =
        Object.keys(form.errors).length > 0
          ? (STORED_FORMS[name].errors as (f: FieldsOf<N>) => Errors<FieldsOf<N>>)(fields)
          : {};
      this.forms[name] = { ...form, fields, errors, message: undefined, refused: false } as never;
    });
  }

  async save(name: SettingsFormName): Promise<boolean> {
    const stored = STORED_FORMS[name] as StoredForm<FieldsOf<typeof name>>;
    const form = this.forms[name];
    if (form.saving) return false;
    const errors = stored.errors(form.fields as never);
    if (Object.keys(errors).length > 0) {
      this.update(name, {
        errors,
        message: 'Some fields need a change before they can be saved.',
        refused: true,
      });
      return false;
    }
    this.update(name, { errors: {}, saving: true, message: undefined, refused: false });
    try {
      await set(
        ref(this.services.db, stored.path(this.services.outletId)),
        stored.value(form.fields as never),
      );
      this.update(name, { saving: false, message: 'Saved.', refused: false });
      return true;
    } catch (error) {
      console.warn('a setting could not be saved', error);
      this.update(name, {
        saving: false,
        message:
          'The backend refused these settings (your "admin" right may have been withdrawn). What you typed is kept.',
        refused: true,
      });
      return false;
    }
  }

  private update(name: SettingsFormName, change: Partial<SettingsForm<unknown>>): void {
    this.setState(() => {
      this.forms[name] = { ...this.forms[name], ...change } as never;
    });
  }
}
