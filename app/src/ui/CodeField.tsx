import { type ChangeEvent, useEffect, useRef } from 'react';

export interface CodeFieldProps {
  length?: number;
  value: string;
  onChange(code: string): void;
  label: string;
}

interface OtpCredential extends Credential {
  code: string;
}

/**
 * A six-box one-time-code field. One real input lies over the boxes, so typing, pasting and the
 * keyboard's SMS suggestion (`one-time-code`) all fill every box at once; where the WebOTP API exists
 * the code of an incoming SMS is filled in by itself.
 */
export function CodeField({ length = 6, value, onChange, label }: CodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    input.current?.focus();
    if (!('OTPCredential' in window) || !navigator.credentials) return;
    const abort = new AbortController();
    navigator.credentials
      .get({ otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions)
      .then((credential) => {
        const code = (credential as OtpCredential | null)?.code;
        if (code) onChangeRef.current(code.replace(/\D/g, '').slice(0, length));
      })
      .catch(() => undefined);
    return () => abort.abort();
  }, [length]);

  // a refused code is cleared: the field takes the keyboard again for the next one
  useEffect(() => {
    if (value === '') input.current?.focus();
  }, [value]);

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    onChange(event.target.value.replace(/\D/g, '').slice(0, length));
  };

  return (
    <div className="code-field">
      <input
        ref={input}
        className="code-field-input"
        aria-label={label}
        value={value}
        onChange={change}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={length}
        pattern="[0-9]*"
      />
      <div className="code-field-boxes" aria-hidden="true">
        {Array.from({ length }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions, not items
            key={i}
            className={i === Math.min(value.length, length - 1) ? 'code-box active' : 'code-box'}
          >
            {value[i] ?? ''}
          </span>
        ))}
      </div>
    </div>
  );
}
