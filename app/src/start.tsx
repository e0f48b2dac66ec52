import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { readAppConfig } from './config';
import { startWebServices, stopWebServices } from './platform/webServices';
import { type FirstScreen, Root } from './shell/MyApp';
import { StartupFailure } from './shell/StartupFailure';
import type { AppServices } from './shell/services';
import { removeBootSplash } from './ui/bootSplash';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const reactRoot = createRoot(container);
let runs = 0;

async function start(first: FirstScreen): Promise<void> {
  try {
    const started = await startWebServices(readAppConfig(import.meta.env));
    const services: AppServices = {
      ...started,
      async startAfresh(afterStop) {
        // the running app goes first, so that nothing of it touches the services once they are stopped
        flushSync(() => reactRoot.render(<div className="app backdrop" />));
        try {
          await stopWebServices(started);
          await afterStop();
        } finally {
          await start('LoginNewScreen');
        }
      },
    };
    runs += 1;
    reactRoot.render(<Root key={runs} services={services} first={first} />);
  } catch (error) {
    console.error('the services could not start', error);
    removeBootSplash();
    reactRoot.render(<StartupFailure onRetry={() => void start(first)} />);
  }
}

void start('SplashScreen');
