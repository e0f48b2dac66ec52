import '../../app/src/ui/fonts';
import './office.css';
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import { createRoot } from 'react-dom/client';
import { readAppConfig } from '../../app/src/config';
import { firebaseTarget, startFirebase } from '../../app/src/platform/firebase';
import { webPhoneCodeSender } from '../../app/src/platform/phoneCode.web';
import { OUTLET_ID } from '../../app/src/store/outlet';
import { browserAddressBar } from './navigation/OfficeRouter';
import { OfficeApp } from './OfficeApp';

const container = document.getElementById('root');
if (!container) throw new Error('the office page has no #root');
const root = createRoot(container);

async function start(): Promise<void> {
  try {
    // an app of its own name: the console's sign-in is kept apart from the phone app's on the same site
    const { db, auth } = startFirebase({
      ...firebaseTarget(readAppConfig(import.meta.env), window.location),
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      appName: 'office',
    });
    await auth.authStateReady();
    const services = {
      db,
      auth,
      phone: webPhoneCodeSender(auth, { containerId: 'recaptcha-container' }),
      outletId: OUTLET_ID,
      mediaAddress:
        (import.meta.env.VITE_MEDIA_ADDRESS as string | undefined)?.replace(/\/$/, '') || undefined,
    };
    root.render(<OfficeApp services={services} bar={browserAddressBar(window)} />);
  } catch (error) {
    console.error('the back office could not start', error);
    root.render(
      <main className="sign-in">
        <div className="sign-in-card">
          <h1>The back office could not start</h1>
          <p>Check the connection to the shop’s backend, then try again.</p>
          <button type="button" className="primary" onClick={() => window.location.reload()}>
            Try again
          </button>
        </div>
      </main>,
    );
  }
}

void start();
