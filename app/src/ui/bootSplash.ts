/**
 * Takes away the splash that index.html paints before the app's code runs. The app's own splash looks
 * the same and lies under it; any other first screen (sign-in after a sign-out, the update screen, a
 * failed start) takes it away at once.
 */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}
