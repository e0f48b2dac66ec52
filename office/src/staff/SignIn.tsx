import { CodeField } from '../../../app/src/ui/CodeField';
import { useStateObject } from '../../../app/src/ui/useStateObject';
import type { OfficeServices } from '../officeServices';
import { SignInState } from './SignInState';

/** Staff sign in with their mobile number and an SMS code, like everyone else. */
export function SignIn({ services }: { services: OfficeServices }) {
  const state = useStateObject(() => new SignInState(services.auth, services.phone));
  return (
    <main className="sign-in" data-page="SignIn">
      <div className="sign-in-card">
        <img className="sign-in-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <h1>Back office</h1>
        <p className="muted">For the shop’s staff. Sign in with your mobile number.</p>
        {state.step === 'number' ? (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              state.requestCode();
            }}
          >
            <label className="field">
              <span className="field-label">Mobile number</span>
              <span className="phone-input">
                <span className="prefix">+91</span>
                <input
                  aria-label="Mobile number"
                  inputMode="numeric"
                  autoComplete="tel-national"
                  value={state.digits}
                  onChange={(event) => state.typeDigits(event.target.value)}
                />
              </span>
            </label>
            <button type="submit" className="primary" disabled={state.busy}>
              {state.busy ? 'Sending…' : 'Send code'}
            </button>
          </form>
        ) : (
          <div>
            <CodeField
              label="One-time code"
              value={state.code}
              onChange={(code) => void state.typeCode(code)}
            />
            {state.busy ? <p className="muted">Checking the code…</p> : null}
            <button type="button" className="link" onClick={() => state.changeNumber()}>
              Change the number or ask for a new code
            </button>
          </div>
        )}
        {state.message ? (
          <p className="form-message" role="status">
            {state.message}
          </p>
        ) : null}
      </div>
    </main>
  );
}
