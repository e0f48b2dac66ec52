import { useEffect, useRef } from 'react';
import { OUTLET_ID } from '../store/outlet';
import { removeBootSplash } from '../ui/bootSplash';
import { useStateObject } from '../ui/useStateObject';
import { useRunningApp } from './appContext';
import { warmUpHome } from './BottomNavigationPage';
import { SplashScreenState } from './SplashScreenState';

export function SplashScreen() {
  const app = useRunningApp();
  const state = useStateObject(
    () =>
      new SplashScreenState(app, {
        warmUp: (phoneNumber) =>
          void warmUpHome(app, { outletId: OUTLET_ID, userId: phoneNumber }).catch((error: unknown) =>
            console.warn('the home page could not be readied', error),
          ),
      }),
    (splash) => splash.initState(),
  );
  const logo = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // the splash of index.html lies over this one, the same: it goes once this logo can be drawn
    void logo.current
      ?.decode()
      .catch(() => undefined)
      .then(removeBootSplash);
    return removeBootSplash;
  }, []);
  return (
    <main className="screen splash backdrop" data-screen="SplashScreen">
      <img
        ref={logo}
        className="splash-logo"
        src="/assetsimages/b2blogo.png"
        alt="VeltoB2B"
        elementtiming="splash-logo"
      />
      {state.access === 'noAccess' ? (
        <div className="splash-denied">
          <button type="button" className="text-button" onClick={() => void state.backToSignIn()}>
            Back to sign in
          </button>
        </div>
      ) : null}
    </main>
  );
}
