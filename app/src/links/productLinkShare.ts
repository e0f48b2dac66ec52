import type { RunningApp } from '../shell/appContext';

export const SHARE_TEXT = 'check out my website ';
export const SHARE_SUBJECT = 'Look what I made!';
export const LINK_COPIED_MESSAGE = 'Link copied to the clipboard';
export const LINK_FAILED_MESSAGE = 'Sorry, the link could not be made. Please try again.';

/**
 * The share symbol of an item: its short link goes to the share sheet with the shop's text, or to
 * the clipboard where there is no sheet; either failure is told on the snack bar, never swallowed.
 */
export async function shareProductLink(app: RunningApp, itemId: string): Promise<void> {
  const { snackBar } = app.screen;
  let link: string;
  try {
    link = await app.providers.linkService().createDynamicLink(itemId);
  } catch (error) {
    console.warn('the product link could not be made', error);
    snackBar.show(LINK_FAILED_MESSAGE);
    return;
  }
  try {
    const outcome = await app.services.device.shareLink(`${SHARE_TEXT}${link}`, SHARE_SUBJECT, link);
    if (outcome === 'copied') snackBar.show(LINK_COPIED_MESSAGE);
  } catch (error) {
    console.warn('the product link could not be shared', error);
    // nothing could take it: the link itself, for the user to copy
    snackBar.show(`Share this link: ${link}`, { durationMs: 8000 });
  }
}
