import { useRunningApp } from '../shell/appContext';
import { CodeField } from '../ui/CodeField';
import { useStateObject } from '../ui/useStateObject';
import { LoginNewScreenState, MobileVarificationState, PHONE_LENGTH } from './LoginNewScreenState';

function Progress() {
  return <div className="progress" role="progressbar" aria-label="Loading" />;
}

export function LoginNewScreen() {
  const app = useRunningApp();
  const { services } = app;
  const state = useStateObject(() => new LoginNewScreenState(app));
  return (
    <main className="screen backdrop" data-screen="LoginNewScreen">
      <div className="scroll">
        {state.currentState === MobileVarificationState.SHOW_MOBILE_FORM_STATE ? (
          <MobileForm state={state} onPress={services.device.hapticTap} />
        ) : (
          <OtpForm state={state} />
        )}
      </div>
    </main>
  );
}

function MobileForm({ state, onPress }: { state: LoginNewScreenState; onPress(): void }) {
  return (
    <form
      className="login-form"
      onSubmit={(event) => {
        event.preventDefault();
        onPress();
        state.getOtp();
      }}
    >
      <img className="login-illustration" src="/assetsimages/login.png" alt="" />
      <h1 className="login-title">Sign in</h1>
      <div className="outlined-field">
        <label htmlFor="mobile-number">Mobile Number</label>
        <input
          id="mobile-number"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          maxLength={PHONE_LENGTH}
          value={state.phoneText}
          onChange={(event) => {
            if (state.setPhoneText(event.target.value)) event.target.blur();
          }}
        />
      </div>
      <button type="submit" className="primary-button">
        GET OTP
      </button>
      {state.loading ? <Progress /> : null}
    </form>
  );
}

function OtpForm({ state }: { state: LoginNewScreenState }) {
  return (
    <div className="login-form">
      <img className="login-illustration" src="/assetsimages/login.png" alt="" />
      <CodeField label="One-time code" value={state.codeText} onChange={(code) => state.setCodeText(code)} />
      {state.loading ? <Progress /> : null}
      {state.accessDenied ? (
        <button type="button" className="text-button" onClick={() => void state.backToSignIn()}>
          Back to sign in
        </button>
      ) : null}
    </div>
  );
}
