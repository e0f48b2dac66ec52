import { StateObject } from '../ui/StateObject';
import type { RunningApp } from './appContext';
import type { ScreenArgs } from './routes';

export const TAB_COUNT = 4;

/** The tab shell: the selected tab, kept in step by bar taps and pager swipes alike. */
export class BottomNavigationPageState extends StateObject {
  selectedIndex = 0;
  /** The pager is asked to jump here; the view clears it once it has jumped. */
  pendingJump: number | undefined = 0;

  constructor(
    readonly app: RunningApp,
    readonly args: ScreenArgs,
  ) {
    super();
  }

  initState(): void {
    // product links open over the shell from now on, until it goes
    this.own(this.app.providers.linkService().initDynamicLink(this.app.screen));
    // "back" on another tab goes to the home tab first; on the home tab it leaves as before
    this.own(
      this.app.screen.navigator.interceptBack(() => {
        if (this.selectedIndex === 0) return false;
        this.onTabTapped(0);
        return true;
      }),
    );
    this.setState(() => {
      this.selectedIndex = 0;
      this.pendingJump = 0;
    });
  }

  /** A tap on a bar icon: always accepted, the pager jumps without scrolling through the pages between. */
  onTabTapped(index: number): void {
    if (index < 0 || index >= TAB_COUNT) return;
    this.setState(() => {
      this.selectedIndex = index;
      this.pendingJump = index;
    });
  }

  /** The pager came to rest on a page after a swipe. */
  onPageChanged(index: number): void {
    if (index < 0 || index >= TAB_COUNT || index === this.selectedIndex) return;
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  jumped(): void {
    this.pendingJump = undefined;
  }
}
