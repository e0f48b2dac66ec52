import { Share } from '@capacitor/share';
import type { ShareOutcome } from './platform';

function cancelled(error: unknown): boolean {
  // the native sheet reports "Share canceled"; the browser's an AbortError
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /cancel|abort/i.test(text);
}

/** The share sheet through `@capacitor/share`; the clipboard where the browser has no sheet. */
export async function shareLink(text: string, subject: string, link: string): Promise<ShareOutcome> {
  const { value: canShare } = await Share.canShare().catch(() => ({ value: false }));
  if (canShare) {
    try {
      await Share.share({ title: subject, text });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'cancelled';
      throw error;
    }
  }
  await navigator.clipboard.writeText(link);
  return 'copied';
}
