import type { ReactNode } from 'react';
import { useRunningApp } from '../shell/appContext';
import { CodeField } from '../ui/CodeField';
import { useStateObject, useWatch } from '../ui/useStateObject';
import {
  LoginNewScreenState,
  MobileVarificationState,
  NO_SIGNAL_FOR_CHECK,
  NO_SIGNAL_FOR_CODE,
  PHONE_FIELD_LENGTH,
} from './LoginNewScreenState';

function Progress() {
  return <div className="progress" role="progressbar" aria-label="Loading" />;
}

export function LoginNewScreen() {
  const app = useRunningApp();
  const { services } = app;
  const state = useStateObject(
    () => new LoginNewScreenState(app),
    (login) => login.initState(),
  );
  const connection = app.providers.connection();
  useWatch(connection);
  const mobileForm = state.currentState === MobileVarificationState.SHOW_MOBILE_FORM_STATE;
  const noSignal = connection.offline() ? (
    <output className="login-no-signal">{mobileForm ? NO_SIGNAL_FOR_CODE : NO_SIGNAL_FOR_CHECK}</output>
  ) : null;
  return (
    <main className="screen backdrop" data-screen="LoginNewScreen">
      <div className="scroll">
        {mobileForm ? (
          <MobileForm state={state} onPress={services.device.hapticTap} noSignal={noSignal} />
        ) : (
          <OtpForm state={state} noSignal={noSignal} />
        )}
      </div>
    </main>
  );
}

function MobileForm({
  state,
  onPress,
  noSignal,
}: {
  state: LoginNewScreenState;
  onPress(): void;
  noSignal: ReactNode;
}) {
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
          maxLength={PHONE_FIELD_LENGTH}
          value={state.phoneText}
          onChange={(event) => {
            if (state.setPhoneText(event.target.value)) event.target.blur();
          }}
        />
      </div>
      <button type="submit" className="primary-button">
        GET OTP
      </button>
      {noSignal}
      {state.loading ? <Progress /> : null}
    </form>
  );
}

/** "0:27": the seconds left before another code may be asked for. */
function countdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function OtpForm({ state, noSignal }: { state: LoginNewScreenState; noSignal: ReactNode }) {
  return (
    <div className="login-form">
      <img className="login-illustration" src="/assetsimages/login.png" alt="" />
      <h1 className="login-title">Enter the code</h1>
      <p className="login-sent-to">Code sent to {state.sentToText()}</p>
      <CodeField label="One-time code" value={state.codeText} onChange={(code) => state.setCodeText(code)} />
      {noSignal}
      {state.loading ? <Progress /> : null}
      {state.accessDenied ? (
        <button type="button" className="text-button" onClick={() => void state.backToSignIn()}>
          Back to sign in
        </button>
      ) : (
        <div className="login-code-actions">
          <button type="button" className="link-button" onClick={() => state.changeNumber()}>
            Change number
          </button>
          <button
            type="button"
            className="link-button"
            disabled={state.resendIn > 0 || state.loading}
            onClick={() => state.resendCode()}
          >
            {state.resendIn > 0 ? `Resend code in ${countdown(state.resendIn)}` : 'Resend code'}
          </button>
        </div>
      )}
    </div>
  );
}
