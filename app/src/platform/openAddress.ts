import { Capacitor } from '@capacitor/core';

// The address comes from the database; only schemes that open another app or page are let through,
// never `javascript:` or `data:`.
const OPENABLE = /^(https?|mailto|tel|market|itms-apps):/i;

/** Opens an address with the system's handler: a new browser tab on the web, the system browser natively. */
export async function openAddress(address: string): Promise<boolean> {
  if (!OPENABLE.test(address)) return false;
  const native = Capacitor.isNativePlatform();
  const opened = window.open(address, native ? '_system' : '_blank');
  if (opened) opened.opener = null;
  return opened !== null || native;
}
