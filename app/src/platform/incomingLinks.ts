import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { readIncomingLink } from '../links/productLink';
import type { IncomingLinks } from './platform';

/**
 * Links that reach the installed app: the one it was started with, and those opened while it runs
 * (App Links on Android, Universal Links on iOS, both through `@capacitor/app`).
 */
export function nativeIncomingLinks(): IncomingLinks {
  const launch = App.getLaunchUrl().then(
    (launched) => launched?.url,
    () => undefined,
  );
  // iOS reports the link that started the app a second time, as the first appUrlOpen
  let launchEchoPending = Capacitor.getPlatform() === 'ios';
  let launchTaken = false;
  return {
    launchLink() {
      if (launchTaken) return Promise.resolve(undefined);
      launchTaken = true;
      return launch;
    },
    onLink(listener) {
      const handle = App.addListener('appUrlOpen', (event) => {
        void launch.then((launchUrl) => {
          const echo = launchEchoPending && event.url === launchUrl;
          launchEchoPending = false;
          if (!echo) listener(event.url);
        });
      });
      return () => {
        void handle.then((registered) => registered.remove());
      };
    },
  } satisfies IncomingLinks;
}

function ownProductLink(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin && readIncomingLink(address).product;
  } catch {
    return false;
  }
}

/**
 * Product links in the browser: the page address when the app was opened at a product address of
 * its own origin (taken once: the address bar goes back to the app's start, so a reload does not
 * open the item again), and clicks on such links inside the page.
 */
export function webIncomingLinks(win: Window): IncomingLinks {
  const { href, origin } = win.location;
  let launchUrl: string | undefined;
  if (ownProductLink(href, origin)) {
    launchUrl = href;
    win.history.replaceState(win.history.state, '', new URL('.', href).href);
  }
  return {
    async launchLink() {
      const launch = launchUrl;
      launchUrl = undefined;
      return launch;
    },
    onLink(listener) {
      const onClick = (event: MouseEvent) => {
        if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
          return;
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor || anchor.target === '_blank' || !ownProductLink(anchor.href, origin)) return;
        event.preventDefault();
        listener(anchor.href);
      };
      win.document.addEventListener('click', onClick);
      return () => win.document.removeEventListener('click', onClick);
    },
  } satisfies IncomingLinks;
}
