import { AccountStore } from '../account/AccountStore';
import { currentPrices } from '../cart/cartGs';
import { FirebaseDynamicLinkService } from '../links/FirebaseDynamicLinkService';
import { ConnectionState } from '../offline/ConnectionState';
import { Outbox } from '../offline/Outbox';
import { SavedTree } from '../offline/savedTree';
import { OrderPlacement } from '../orders/OrderPlacement';
import { OrderSender } from '../orders/OrderSender';
import type { OrderRecord, OrderResult } from '../orders/orderRecords';
import { CartStore } from '../store/CartStore';
import { CatalogueStore } from '../store/CatalogueStore';
import { OUTLET_ID } from '../store/outlet';
import { type CartOwner, ownerPath } from '../store/paths';
import { LoginProvider } from './LoginProvider';
import { type AppReplacer, MainProvider } from './MainProvider';
import type { AppServices } from './services';

/**
 * The root's shared objects, each made on its first request and disposed with the root: the two
 * providers, the app's one live catalogue, one live cart per cart owner (these outlive any tab) and
 * the order placement.
 */
export class AppProviders {
  private main: MainProvider | undefined;
  private login: LoginProvider | undefined;
  private catalogue: CatalogueStore | undefined;
  private placement: OrderPlacement | undefined;
  private readonly carts = new Map<string, CartStore>();
  private readonly accounts = new Map<string, AccountStore>();
  /** The note typed for each cart owner's next order, until it is placed. */
  private readonly notes = new Map<string, string>();
  private links: FirebaseDynamicLinkService | undefined;
  private connectionState: ConnectionState | undefined;
  private tree: SavedTree | undefined;
  private writes: Outbox<OrderRecord, OrderResult> | undefined;
  private sender: OrderSender | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly root: AppReplacer,
  ) {}

  mainProvider(): MainProvider {
    this.savedTree();
    this.outbox();
    this.main ??= new MainProvider(this.services.db, this.services.appVersion, this.root, {
      outbox: this.outbox(),
      device: this.services.device.database,
    });
    return this.main;
  }

  loginProvider(): LoginProvider {
    this.savedTree();
    this.outbox();
    this.login ??= new LoginProvider(this.services.db);
    return this.login;
  }

  /** The database connection, for the offline banner and the writes that wait for signal. */
  connection(): ConnectionState {
    if (this.connectionState === undefined) {
      this.connectionState = new ConnectionState(this.services.db);
      this.connectionState.initState();
    }
    return this.connectionState;
  }

  /** Reads and watches that keep what they see on the device, for a start without signal. */
  savedTree(): SavedTree {
    this.tree ??= new SavedTree(this.services.db, this.services.device.database, this.connection());
    return this.tree;
  }

  /** The writes and orders that wait for the backend; what an earlier run left is sent from the start. */
  outbox(): Outbox<OrderRecord, OrderResult> {
    if (this.writes === undefined) {
      const { db, auth, device } = this.services;
      this.sender = new OrderSender(db, this.connection());
      this.writes = new Outbox(db, auth, device.database, this.connection(), this.sender);
      void this.writes.start();
    }
    return this.writes;
  }

  /** What sends the orders of the outbox (its counts of moved ids and waits, for benchmarks). */
  orderSender(): OrderSender {
    this.outbox();
    return this.sender as OrderSender;
  }

  /** The app-wide catalogue (`Items`); it listens while some screen retains it. */
  catalogueStore(): CatalogueStore {
    this.savedTree();
    this.catalogue ??= new CatalogueStore(this.services.db, undefined, this.services.device.database);
    return this.catalogue;
  }

  /** Resolves once the catalogue has handed the device what it holds (before the device is flushed). */
  async catalogueSaved(): Promise<void> {
    await this.catalogue?.whenSaved();
  }

  /** The live cart and wish list of one owner; the same object for every screen of that owner. */
  cartStore(owner: CartOwner): CartStore {
    this.savedTree();
    const path = ownerPath(owner);
    let store = this.carts.get(path);
    if (store === undefined) {
      store = new CartStore(this.services.db, owner, undefined, this.services.device.database, this.outbox());
      this.carts.set(path, store);
    }
    return store;
  }

  /** The signed-in user's role, name and (agents) shops, live; the same object for every screen. */
  accountStore(phoneNumber: string): AccountStore {
    this.savedTree();
    let store = this.accounts.get(phoneNumber);
    if (store === undefined) {
      store = new AccountStore(this.services.db, this.services.device.preferences, phoneNumber);
      this.accounts.set(phoneNumber, store);
    }
    store.initState();
    return store;
  }

  /** The note typed for the owner's next order; "" when none. */
  orderNote(owner: CartOwner): string {
    return this.notes.get(ownerPath(owner)) ?? '';
  }

  setOrderNote(owner: CartOwner, note: string): void {
    if (note === '') this.notes.delete(ownerPath(owner));
    else this.notes.set(ownerPath(owner), note);
  }

  /** Product links: the short-link request and the app's one listener for incoming links. */
  linkService(): FirebaseDynamicLinkService {
    // a linked item opens for the fixed outlet and no user; its screen takes the user from the preferences
    this.links ??= new FirebaseDynamicLinkService(
      this.services.auth,
      this.services.links,
      this.services.device.incomingLinks,
      (context, itemId) =>
        context.navigator.push({
          name: 'SingleItemDicription',
          itemId,
          outletId: OUTLET_ID,
          userId: undefined,
        }),
    );
    return this.links;
  }

  /** Places orders; a placement goes on after the cart screen that started it has closed. */
  orderPlacement(): OrderPlacement {
    this.placement ??= new OrderPlacement(
      this.services.db,
      this.outbox(),
      this.connection(),
      (owner) => {
        const { delivered, lines } = this.cartStore(owner).snapshot();
        if (!delivered) return undefined;
        return [...lines.values()].flatMap((line) =>
          line.node === undefined ? [] : [{ itemId: line.itemId, node: { ...line.node } }],
        );
      },
      (itemId) => currentPrices(this.catalogueStore().item(itemId)),
      this.orderSender().clock.now,
    );
    return this.placement;
  }

  dispose(): void {
    this.links?.dispose();
    this.main?.dispose();
    this.login?.dispose();
    this.catalogue?.dispose();
    for (const cart of this.carts.values()) cart.dispose();
    for (const account of this.accounts.values()) account.dispose();
    this.writes?.dispose();
    this.sender?.dispose();
    this.tree?.dispose();
    this.connectionState?.dispose();
  }
}
