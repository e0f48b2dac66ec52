import type { Navigator } from '../ui/Navigator';
import type { NavigationContext } from '../ui/navigation';
import type { SnackBarHost, ToastHost } from '../ui/SnackBarHost';

/** The outlet and the user a screen works for, passed on to every screen it opens. */
export interface ScreenArgs {
  outletId: string;
  /** The signed-in user's phone number; absent when opened from a product link. */
  userId: string | undefined;
}

/** The category page: the outlet and user, and the category key (also its shown name). */
export interface CategoryArgs extends ScreenArgs {
  categoryKey: string;
}

/** The item detail: the outlet and user, and the item; absent when a link named none. */
export interface ItemArgs extends ScreenArgs {
  itemId: string | undefined;
}

/** Every route the app's navigator can hold. */
export type AppRoute =
  | { name: 'SplashScreen' }
  | { name: 'LoginNewScreen' }
  | ({ name: 'BottomNavigationPage' } & ScreenArgs)
  | ({ name: 'SearchList' } & ScreenArgs)
  | ({ name: 'CategoryPage' } & CategoryArgs)
  | ({ name: 'SingleItemDicription' } & ItemArgs)
  | ({ name: 'Cart' } & ScreenArgs)
  | ({ name: 'OrderList' } & ScreenArgs)
  | ({ name: 'MyOrderList' } & ScreenArgs)
  | ({ name: 'MyList' } & ScreenArgs)
  | ({ name: 'ShopPicker' } & ScreenArgs);

export type AppNavigator = Navigator<AppRoute>;

/** What a screen shows its messages on and navigates with. */
export interface ScreenContext extends NavigationContext<AppRoute> {
  snackBar: SnackBarHost;
  toast: ToastHost;
}

/** The sign-in screen can only be left by signing in. */
export function refusesBack(route: AppRoute): boolean {
  return route.name === 'LoginNewScreen';
}

/**
 * Whether the screen shows the device's saved prices, stock, cart or orders when there is no signal
 * (and so wears the offline banner). The splash and sign-in show none.
 */
export function showsSavedData(route: AppRoute): boolean {
  switch (route.name) {
    case 'SplashScreen':
    case 'LoginNewScreen':
      return false;
    case 'BottomNavigationPage':
    case 'SearchList':
    case 'CategoryPage':
    case 'SingleItemDicription':
    case 'Cart':
    case 'OrderList':
    case 'MyOrderList':
    case 'MyList':
    case 'ShopPicker':
      return true;
    default: {
      const unhandled: never = route;
      return unhandled;
    }
  }
}
