import { useStateObject } from '../ui/useStateObject';
import { useRunningApp } from './appContext';
import { SplashScreenState } from './SplashScreenState';

export function SplashScreen() {
  const app = useRunningApp();
  const state = useStateObject(
    () => new SplashScreenState(app),
    (splash) => splash.initState(),
  );
  return (
    <main className="screen splash backdrop" data-screen="SplashScreen">
      <img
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
