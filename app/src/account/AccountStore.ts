import type { Database } from 'firebase/database';
import { savedWatch } from '../offline/savedTree';
import type { PreferenceStore } from '../platform/platform';
import { asMap, compareKeys } from '../store/catalogueItem';
import { agentShopsPath, userAddressesPath, userNamePath, userRolePath } from '../store/paths';
import { shownNumber } from '../store/phoneNumbers';
import { PREF_ORDERING_FOR } from '../store/preferenceKeys';
import { storedText } from '../store/textForm';
import { StateObject, type Teardown } from '../ui/StateObject';

export type Role = 'Customer' | 'Agent';

/** A shop an agent orders for: its number, its name and its selected address, as its record holds them. */
export interface Shop {
  readonly id: string;
  /** "" while the record has not been read (or has no name). */
  readonly name: string;
  readonly address: string | undefined;
}

/** The address marked "Selected" (the last one when several are) of a record's "Address" map. */
export function selectedAddressOf(addresses: unknown): string | undefined {
  let selected: string | undefined;
  for (const entry of Object.values(asMap(addresses) ?? {})) {
    const address = asMap(entry);
    if (address?.Status === 'Selected' && address.Address != null) selected = storedText(address.Address);
  }
  return selected;
}

/** Part of a shop's name or of its number (typed with or without +91, blanks or dashes). */
export function shopMatches(shop: Shop, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  const digits = wanted.replace(/[\s+-]/g, '');
  return (
    shop.name.toLowerCase().includes(wanted) ||
    (shop.address ?? '').toLowerCase().includes(wanted) ||
    (/^\d+$/.test(digits) && shop.id.includes(digits))
  );
}

/** The shop's name, or its number while it has none. */
export function shopLabel(shop: Shop): string {
  return shop.name === '' ? shownNumber(shop.id) : shop.name;
}

function roleOf(value: unknown): Role | undefined {
  return value === 'Customer' || value === 'Agent' ? value : undefined;
}

/**
 * The signed-in user as the app shows them: role, name and number, live; for an agent, the shops the
 * back office assigned to it (each with its name and selected address, which is all the agent may read
 * of them) and the one it orders for now. That choice is kept on the device and holds only while the
 * shop stays assigned; without one the agent orders under its own number.
 */
export class AccountStore extends StateObject {
  role: Role | undefined;
  /** The role has been read (from the database or the device's copy). */
  roleKnown = false;
  name: string | undefined;
  /** The agent's shops, by name; empty for customers. */
  shops: readonly Shop[] = [];
  /** The list of shops has been read. */
  shopsKnown = false;
  /** The shop chosen on this device, by number; kept until the list says it is no longer assigned. */
  private chosen: string | undefined;
  private readonly shopRecords = new Map<string, { name: string; address: string | undefined }>();
  private readonly shopWatches = new Map<string, Teardown>();
  private assigned: string[] = [];
  private started = false;
  private preferenceRead: Promise<void> = Promise.resolve();
  /** A chosen shop the back office took away, for the screens to say so once. */
  withdrawnShop: Shop | undefined;

  constructor(
    private readonly db: Database,
    private readonly preferences: PreferenceStore,
    readonly phoneNumber: string,
  ) {
    super();
  }

  /** Starts the watches once; later calls do nothing. */
  initState(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    const refused = (what: string) => (error: Error) => console.warn(`${what} watch refused`, error);
    this.own(
      savedWatch(
        this.db,
        userRolePath(this.phoneNumber),
        (value) =>
          this.setState(() => {
            this.role = roleOf(value);
            this.roleKnown = true;
          }),
        refused('role'),
      ),
    );
    this.own(
      savedWatch(
        this.db,
        userNamePath(this.phoneNumber),
        (value) =>
          this.setState(() => {
            this.name = value == null ? undefined : storedText(value);
          }),
        refused('name'),
      ),
    );
    this.own(
      savedWatch(
        this.db,
        agentShopsPath(this.phoneNumber),
        (value, live) => this.shopsDelivered(value, live),
        refused('shops'),
      ),
    );
    this.own(() => {
      for (const stop of this.shopWatches.values()) stop();
      this.shopWatches.clear();
    });
    this.preferenceRead = this.preferences.get(PREF_ORDERING_FOR).then(
      (shop) => {
        if (this.chosen !== undefined || shop === undefined) return;
        this.setState(() => {
          this.chosen = shop;
        });
      },
      (error) => console.warn('the chosen shop could not be read', error),
    );
  }

  private shopsDelivered(value: unknown, live: boolean): void {
    const before = this.shops;
    const map = asMap(value) ?? {};
    this.assigned = Object.keys(map)
      .filter((id) => map[id] === true)
      .sort(compareKeys);
    for (const [id, stop] of this.shopWatches) {
      if (this.assigned.includes(id)) continue;
      stop();
      this.shopWatches.delete(id);
      this.shopRecords.delete(id);
    }
    for (const id of this.assigned) if (!this.shopWatches.has(id)) this.watchShop(id);
    this.setState(() => {
      this.shopsKnown = true;
      this.shops = this.shopList();
      // only the database's word takes a choice away; the device's copy may be older than the choice
      if (live && this.chosen !== undefined && !this.assigned.includes(this.chosen)) {
        const chosen = this.chosen;
        this.withdrawnShop = before.find((shop) => shop.id === chosen) ?? {
          id: chosen,
          name: '',
          address: undefined,
        };
        this.chosen = undefined;
        void this.preferences.remove(PREF_ORDERING_FOR);
      }
    });
  }

  private watchShop(id: string): void {
    const record = { name: '', address: undefined as string | undefined };
    this.shopRecords.set(id, record);
    const changed = () =>
      this.setState(() => {
        this.shops = this.shopList();
      });
    const refused = (error: Error) => console.warn(`shop ${id} watch refused`, error);
    const stopName = savedWatch(
      this.db,
      userNamePath(id),
      (value) => {
        record.name = value == null ? '' : storedText(value);
        changed();
      },
      refused,
    );
    const stopAddress = savedWatch(
      this.db,
      userAddressesPath(id),
      (value) => {
        record.address = selectedAddressOf(value);
        changed();
      },
      refused,
    );
    this.shopWatches.set(id, () => {
      stopName();
      stopAddress();
    });
  }

  private shopList(): Shop[] {
    return this.assigned
      .map((id): Shop => ({ id, ...(this.shopRecords.get(id) ?? { name: '', address: undefined }) }))
      .sort((a, b) => shopLabel(a).localeCompare(shopLabel(b)) || compareKeys(a.id, b.id));
  }

  /** Whether the user is an agent (who may order for shops). */
  isAgent(): boolean {
    return this.role === 'Agent';
  }

  /** Resolves once the choice kept on the device is known, so that an order never goes for the wrong customer. */
  choiceRead(): Promise<void> {
    return this.preferenceRead;
  }

  /**
   * The shop the agent orders for now; none for customers and for an agent ordering under its own
   * number. A choice holds while the role is still being read: only agents make one.
   */
  orderingFor(): Shop | undefined {
    if (this.chosen === undefined || (this.roleKnown && !this.isAgent())) return undefined;
    return (
      this.shops.find((shop) => shop.id === this.chosen) ?? { id: this.chosen, name: '', address: undefined }
    );
  }

  /** Orders for this shop from now on (one of the agent's), or under the agent's own number (undefined). */
  async choose(shopId: string | undefined): Promise<void> {
    if (shopId !== undefined && !this.assigned.includes(shopId)) return;
    this.setState(() => {
      this.chosen = shopId;
      this.withdrawnShop = undefined;
    });
    if (shopId === undefined) await this.preferences.remove(PREF_ORDERING_FOR);
    else await this.preferences.set(PREF_ORDERING_FOR, shopId);
  }

  /** The screens have told the user that the chosen shop was taken away. */
  withdrawalTold(): void {
    this.setState(() => {
      this.withdrawnShop = undefined;
    });
  }
}
