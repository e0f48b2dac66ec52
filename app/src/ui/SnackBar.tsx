import type { SnackBarHost, ToastHost } from './SnackBarHost';
import { useWatch } from './useStateObject';

/** The shown snack bar of a host, at the foot of the phone column. */
export function SnackBar({ host }: { host: SnackBarHost }) {
  useWatch(host);
  const message = host.current;
  if (!message) return null;
  const light = message.background !== undefined && /^(#fff(fff)?|white)$/i.test(message.background);
  const classes = [
    'snack-bar',
    message.textStyle === 'snackbarStyle' ? 'snackbar-style' : '',
    light ? 'light' : '',
  ];
  return (
    <div
      key={message.id}
      className={classes.join(' ').trim()}
      role="status"
      aria-live="polite"
      style={message.background ? { background: message.background } : undefined}
    >
      {message.text}
    </div>
  );
}

/** The shown toast of a host, centred above the foot of the screen. */
export function Toast({ host }: { host: ToastHost }) {
  useWatch(host);
  const message = host.current;
  if (!message) return null;
  return (
    <div key={message.id} className="toast" role="status" aria-live="polite">
      {message.text}
    </div>
  );
}
