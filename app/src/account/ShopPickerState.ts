import type { RunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { StateObject } from '../ui/StateObject';
import { type AccountStore, type Shop, shopMatches } from './AccountStore';

/** "Ordering for": the agent's shops, searchable by name, number or address; choosing one goes back. */
export class ShopPickerState extends StateObject {
  search = '';
  readonly account: AccountStore | undefined;

  constructor(
    readonly app: RunningApp,
    readonly args: ScreenArgs,
  ) {
    super();
    const me = args.userId ?? app.services.auth.currentUser?.phoneNumber ?? undefined;
    this.account = me === undefined ? undefined : app.providers.accountStore(me);
  }

  initState(): void {
    if (this.account !== undefined) this.own(this.account.subscribe(() => this.setState()));
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
    });
  }

  /** The shops that match the search, by name. */
  visibleShops(): Shop[] {
    return (this.account?.shops ?? []).filter((shop) => shopMatches(shop, this.search));
  }

  /** The shop to order for, or none (the agent's own number); then back to where the list was opened. */
  async choose(shopId: string | undefined): Promise<void> {
    await this.account?.choose(shopId);
    this.close();
  }

  close(): void {
    const { navigator } = this.app.screen;
    if (this.mounted && navigator.current().name === 'ShopPicker') navigator.pop();
  }
}
