import { StateObject } from '../../../app/src/ui/StateObject';
import { addressOf, type OfficeRoute, routeOfAddress } from './officeRoutes';

/** The part of the browser's history the router uses; tests give it a plain list. */
export interface AddressBar {
  pathname(): string;
  push(address: string): void;
  replace(address: string): void;
  /** Calls back when the user goes back or forward. */
  onChange(listener: () => void): () => void;
}

/** The page shown, kept in the address bar so that back, forward, reload and shared links work. */
export class OfficeRouter extends StateObject {
  route: OfficeRoute;

  constructor(private readonly bar: AddressBar) {
    super();
    this.route = routeOfAddress(bar.pathname());
    this.own(
      bar.onChange(() =>
        this.setState(() => {
          this.route = routeOfAddress(this.bar.pathname());
        }),
      ),
    );
  }

  go(route: OfficeRoute): void {
    this.bar.push(addressOf(route));
    this.setState(() => {
      this.route = route;
    });
  }

  /** Shows another page in place of this one (a page that only leads elsewhere). */
  redirect(route: OfficeRoute): void {
    this.bar.replace(addressOf(route));
    this.setState(() => {
      this.route = route;
    });
  }
}

/** The browser's own address bar. */
export function browserAddressBar(window: Window): AddressBar {
  return {
    pathname: () => window.location.pathname,
    push: (address) => window.history.pushState(null, '', address),
    replace: (address) => window.history.replaceState(null, '', address),
    onChange(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
