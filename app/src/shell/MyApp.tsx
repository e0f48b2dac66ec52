import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { LoginNewScreen } from '../account/LoginNewScreen';
import { CatalogueLoading } from '../catalogue/CatalogueLoading';
import { OfflineBanner } from '../offline/OfflineBanner';
import { sentOrderMessage } from '../orders/orderMessages';
import { bindBackButtons } from '../platform/backButtons';
import { removeBootSplash } from '../ui/bootSplash';
import { Navigator } from '../ui/Navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { SnackBar, Toast } from '../ui/SnackBar';
import { SnackBarHost, ToastHost } from '../ui/SnackBarHost';
import { useWatch } from '../ui/useStateObject';
import { AppProviders } from './AppProviders';
import { AppRoot } from './AppRoot';
import { type RunningApp, RunningAppContext } from './appContext';
import { BottomNavigationPage } from './BottomNavigationPage';
import type { AppRoute } from './routes';
import { refusesBack } from './routes';
import { SplashScreen } from './SplashScreen';
import type { AppServices } from './services';
import { ScreenLoading } from './TitleOnlyScreen';
import { UpdateApp } from './Update';

// The catalogue screens come in their own chunks, fetched when first opened.
const SearchList = lazy(() => import('../catalogue/SearchList').then((m) => ({ default: m.SearchList })));
const CategoryPage = lazy(() =>
  import('../catalogue/CategoryPage').then((m) => ({ default: m.CategoryPage })),
);
const SingleItemDicription = lazy(() =>
  import('../catalogue/SingleItemDicription').then((m) => ({ default: m.SingleItemDicription })),
);
// The cart and order screens too.
const Cart = lazy(() => import('../cart/Cart').then((m) => ({ default: m.Cart })));
const OrderList = lazy(() => import('../orders/OrderList').then((m) => ({ default: m.OrderList })));
const MyOrderList = lazy(() => import('../orders/MyOrderList').then((m) => ({ default: m.MyOrderList })));
const MyList = lazy(() => import('../cart/MyList').then((m) => ({ default: m.MyList })));
const ShopPicker = lazy(() => import('../account/ShopPicker').then((m) => ({ default: m.ShopPicker })));

function screenOf(route: AppRoute): ReactNode {
  switch (route.name) {
    case 'SplashScreen':
      return <SplashScreen />;
    case 'LoginNewScreen':
      return <LoginNewScreen />;
    case 'BottomNavigationPage':
      return <BottomNavigationPage args={route} />;
    case 'SearchList':
      return <SearchList args={route} />;
    case 'CategoryPage':
      return <CategoryPage args={route} />;
    case 'SingleItemDicription':
      return <SingleItemDicription args={route} />;
    case 'Cart':
      return <Cart args={route} />;
    case 'OrderList':
      return <OrderList args={route} />;
    case 'MyOrderList':
      return <MyOrderList args={route} />;
    case 'MyList':
      return <MyList args={route} pushed />;
    case 'ShopPicker':
      return <ShopPicker args={route} />;
    default: {
      const unhandled: never = route;
      return unhandled;
    }
  }
}

/** A route's screen, with a plain page while its chunk arrives. */
function drawRoute(route: AppRoute): ReactNode {
  return <Suspense fallback={<ScreenLoading />}>{screenOf(route)}</Suspense>;
}

/** The screen a run of the app opens with: the splash at a start, sign-in after a sign-out. */
export type FirstScreen = 'SplashScreen' | 'LoginNewScreen';

/** The application root: its navigator, messages and the two shared objects live as long as it does. */
export function MyApp({
  services,
  root,
  first,
}: {
  services: AppServices;
  root: AppRoot;
  first: FirstScreen;
}) {
  const [app] = useState<RunningApp>(() => ({
    services,
    providers: new AppProviders(services, root),
    screen: {
      navigator: new Navigator<AppRoute>({ name: first }, { refusesBack }),
      snackBar: new SnackBarHost(),
      toast: new ToastHost(),
    },
  }));
  useEffect(() => {
    document.title = 'VeltoB2B';
    const unbind = bindBackButtons(app.screen.navigator);
    const { navigator } = app.screen;
    // once the splash has routed on, a new build of the app waits for the next start
    const pastTheStart = () => {
      if (navigator.current().name !== 'SplashScreen') app.services.updates.started();
    };
    const stopWatchingStart = navigator.subscribe(pastTheStart);
    pastTheStart();
    if (first !== 'SplashScreen') removeBootSplash();
    // orders an earlier run confirmed, sent after the restart
    const stopOrderNews = app.providers
      .outbox()
      .onParcelResult((result) => app.screen.snackBar.show(sentOrderMessage(result), { durationMs: 6000 }));
    return () => {
      stopOrderNews();
      stopWatchingStart();
      unbind();
      app.providers.dispose();
      app.screen.navigator.dispose();
      app.screen.snackBar.dispose();
      app.screen.toast.dispose();
    };
  }, [app, first]);
  return (
    <RunningAppContext.Provider value={app}>
      <div className="app" lang="en-US">
        <OfflineBanner connection={app.providers.connection()} navigator={app.screen.navigator} />
        <CatalogueLoading catalogue={app.providers.catalogueStore()} navigator={app.screen.navigator} />
        <div className="routes">
          <NavigatorView navigator={app.screen.navigator} render={drawRoute} />
        </div>
        <SnackBar host={app.screen.snackBar} />
        <Toast host={app.screen.toast} />
      </div>
    </RunningAppContext.Provider>
  );
}

/** Holds the running application; the version gate swaps it for the update app, for the rest of the run. */
export function Root({ services, first }: { services: AppServices; first: FirstScreen }) {
  const [root] = useState(() => new AppRoot());
  useWatch(root);
  const outdated = root.running.kind === 'update';
  useEffect(() => {
    // the shop asks for a newer build: the web app fetches it and starts anew with it, if it is out
    if (outdated) void services.updates.newBuildNow();
  }, [outdated, services]);
  if (root.running.kind === 'update') {
    return <UpdateApp update={root.running.update} openAddress={services.device.openAddress} />;
  }
  return <MyApp services={services} root={root} first={first} />;
}
