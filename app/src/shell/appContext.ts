import { createContext, useContext } from 'react';
import type { AppProviders } from './AppProviders';
import type { ScreenContext } from './routes';
import type { AppServices } from './services';

/** What every screen of the running app reaches through the tree. */
export interface RunningApp {
  services: AppServices;
  providers: AppProviders;
  screen: ScreenContext;
}

export const RunningAppContext = createContext<RunningApp | null>(null);

export function useRunningApp(): RunningApp {
  const app = useContext(RunningAppContext);
  if (app === null) throw new Error('a screen was drawn outside MyApp');
  return app;
}
