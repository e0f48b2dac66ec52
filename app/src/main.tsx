import { createRoot } from 'react-dom/client';
import { readAppConfig } from './config';
import { startWebServices } from './platform/webServices';
import { Root } from './shell/MyApp';
import { StartupFailure } from './shell/StartupFailure';
import './ui/fonts';
import './ui/styles.css';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const reactRoot = createRoot(container);

async function start(): Promise<void> {
  try {
    const services = await startWebServices(readAppConfig(import.meta.env));
    reactRoot.render(<Root services={services} />);
  } catch (error) {
    console.error('the services could not start', error);
    reactRoot.render(<StartupFailure onRetry={() => void start()} />);
  }
}

void start();
