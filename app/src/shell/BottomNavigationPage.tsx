import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { ProfileSection } from '../account/ProfileSection';
import { CurvedNavigationBar, type CurvedNavigationItem } from '../ui/CurvedNavigationBar';
import { useStateObject } from '../ui/useStateObject';
import { useRunningApp } from './appContext';
import { BottomNavigationPageState } from './BottomNavigationPageState';
import type { ScreenArgs } from './routes';
import { ScreenLoading, TitleOnlyTab } from './TitleOnlyScreen';

const TABS: CurvedNavigationItem[] = [
  { icon: 'home', label: 'Home' },
  { icon: 'notes', label: 'Categories' },
  { icon: 'favorite_border', label: 'Wish List' },
  { icon: 'perm_identity', label: 'Profile' },
];

const HomePage = lazy(() => import('../catalogue/HomePage').then((m) => ({ default: m.HomePage })));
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
  children,
}: {
  pager: React.RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const page = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState(false);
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

export function BottomNavigationPage({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const { services } = app;
  const state = useStateObject(
    () => new BottomNavigationPageState(app, args),
    (shell) => shell.initState(),
  );
  const pager = useRef<HTMLDivElement>(null);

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
      <div className="tab-shell">
        <div className="pager" ref={pager}>
          {TABS.map((tab, index) => (
            <PagerPage key={tab.label} pager={pager}>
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
