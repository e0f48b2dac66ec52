import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { type AccountStore, shopLabel } from '../account/AccountStore';
import { OrderingForBar } from '../account/OrderingForBar';
import { ProfileSection } from '../account/ProfileSection';
import { CurvedNavigationBar, type CurvedNavigationItem } from '../ui/CurvedNavigationBar';
import { preloadable } from '../ui/preloadable';
import { useStateObject, useWatch } from '../ui/useStateObject';
import { type RunningApp, useRunningApp } from './appContext';
import { BottomNavigationPageState } from './BottomNavigationPageState';
import type { ScreenArgs } from './routes';
import { ScreenLoading, TitleOnlyTab } from './TitleOnlyScreen';

const TABS: CurvedNavigationItem[] = [
  { icon: 'home', label: 'Home' },
  { icon: 'notes', label: 'Categories' },
  { icon: 'favorite_border', label: 'Wish List' },
  { icon: 'perm_identity', label: 'Profile' },
];

// The home page is the first tab: the splash fetches its code while it waits (`warmUpHome`).
const home = preloadable(
  () => import('../catalogue/HomePage'),
  (module) => module.HomePage,
);
const HomePage = home.Component;

/** The faces the home page's cards are drawn in. */
const HOME_FONTS = ['400 16px Quicksand', '500 16px Quicksand', '700 16px Quicksand'];

/**
 * Readies the shell's first page while the splash waits: its code, its fonts, and the saved data it
 * shows first, so that the shell draws the home page's cards as soon as it opens.
 */
export async function warmUpHome(app: RunningApp, args: ScreenArgs): Promise<void> {
  for (const font of HOME_FONTS) void document.fonts?.load(font).catch(() => undefined);
  const module = await home.preload();
  await module.readHomePageAhead(app, args);
}
const CategoryList = lazy(() =>
  import('../catalogue/CategoryList').then((m) => ({ default: m.CategoryList })),
);
const MyList = lazy(() => import('../cart/MyList').then((m) => ({ default: m.MyList })));

function tabPage(index: number, args: ScreenArgs): ReactNode {
  switch (index) {
    case 0:
      return <HomePage args={args} />;
    case 1:
      return <CategoryList args={args} />;
    case 2:
      return <MyList args={args} />;
    case 3:
      return <ProfileSection args={args} />;
    default:
      return <TitleOnlyTab title={TABS[index].label} />;
  }
}

/** One page of the pager, built while any of it is in view and dropped when it leaves. */
function PagerPage({
  pager,
  shownFirst,
  children,
}: {
  pager: React.RefObject<HTMLDivElement | null>;
  /** The page the shell opens on: built with the shell, not a frame later when the observer tells. */
  shownFirst: boolean;
  children: ReactNode;
}) {
  const page = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState(shownFirst);
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const observer = new IntersectionObserver(([entry]) => setInView(entry.isIntersecting), {
      root: pager.current,
      threshold: 0,
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [pager]);
  return (
    <div className="page" ref={page}>
      {inView ? children : null}
    </div>
  );
}

/** An agent's "Ordering for" over every tab; it tells once when the back office takes the chosen shop away. */
function ShellOrderingFor({ account, args }: { account: AccountStore; args: ScreenArgs }) {
  const { screen } = useRunningApp();
  useWatch(account);
  const withdrawn = account.withdrawnShop;
  useEffect(() => {
    if (withdrawn === undefined) return;
    screen.snackBar.show(
      `${shopLabel(withdrawn)} is no longer assigned to you. Orders go under your own number until you choose a shop.`,
    );
    account.withdrawalTold();
  }, [account, withdrawn, screen]);
  return (
    <OrderingForBar
      account={account}
      className="shell-ordering-for"
      onChoose={() =>
        screen.navigator.push({ name: 'ShopPicker', outletId: args.outletId, userId: args.userId })
      }
    />
  );
}

export function BottomNavigationPage({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const { services } = app;
  const state = useStateObject(
    () => new BottomNavigationPageState(app, args),
    (shell) => shell.initState(),
  );
  const pager = useRef<HTMLDivElement>(null);
  const [account] = useState(() => {
    const me = args.userId ?? services.auth.currentUser?.phoneNumber ?? undefined;
    return me === undefined ? undefined : app.providers.accountStore(me);
  });

  useEffect(() => {
    const element = pager.current;
    if (!element || state.pendingJump === undefined) return;
    element.scrollTo({ left: state.pendingJump * element.clientWidth, behavior: 'instant' });
    state.jumped();
  });

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onRest = () => {
      if (element.clientWidth > 0) state.onPageChanged(Math.round(element.scrollLeft / element.clientWidth));
    };
    // `scrollend` where the engine has it; a short quiet period after the last scroll elsewhere.
    const onScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(onRest, 120);
    };
    const hasScrollEnd = 'onscrollend' in element;
    element.addEventListener(hasScrollEnd ? 'scrollend' : 'scroll', hasScrollEnd ? onRest : onScroll);
    return () => {
      clearTimeout(settle);
      element.removeEventListener(hasScrollEnd ? 'scrollend' : 'scroll', hasScrollEnd ? onRest : onScroll);
    };
  }, [state]);

  return (
    <main className="screen" data-screen="BottomNavigationPage">
      {account !== undefined ? <ShellOrderingFor account={account} args={args} /> : null}
      <div className="tab-shell">
        <div className="pager" ref={pager}>
          {TABS.map((tab, index) => (
            <PagerPage key={tab.label} pager={pager} shownFirst={index === 0}>
              <Suspense fallback={<ScreenLoading />}>{tabPage(index, args)}</Suspense>
            </PagerPage>
          ))}
        </div>
        <CurvedNavigationBar
          items={TABS}
          index={state.selectedIndex}
          onTap={(i) => {
            services.device.hapticTap();
            state.onTabTapped(i);
          }}
        />
      </div>
    </main>
  );
}
