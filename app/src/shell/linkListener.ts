import type { ScreenContext } from './routes';

/**
 * The one app-wide place where incoming product links will be received and opened. Product links are
 * not built yet, so a screen that asks for link delivery gets nothing for now.
 */
export function initDynamicLink(_context: ScreenContext): void {}
