import { StateObject, type Teardown } from './StateObject';

/** How a snack bar's text is drawn: the app's default, or `snackbarStyle` (white, 13, bold, "Bold"). */
export type SnackBarTextStyle = 'default' | 'snackbarStyle';

export interface SnackBarMessage {
  id: number;
  text: string;
  durationMs: number;
  textStyle: SnackBarTextStyle;
  /** A CSS colour; the toolkit's dark grey when absent. */
  background?: string;
}

export interface SnackBarOptions {
  durationMs?: number;
  textStyle?: SnackBarTextStyle;
  background?: string;
}

/** Messages default to 4 seconds at the foot of the screen. */
export const SNACK_BAR_DEFAULT_MS = 4000;

/** One message at a time at the foot of the screen; a new one replaces the shown one. */
export class SnackBarHost extends StateObject {
  current: SnackBarMessage | undefined;
  private nextId = 0;
  private cancelTimer: Teardown | undefined;

  show(text: string, options: SnackBarOptions = {}): void {
    this.cancelTimer?.();
    this.nextId += 1;
    const message: SnackBarMessage = {
      id: this.nextId,
      text,
      durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
      textStyle: options.textStyle ?? 'default',
      background: options.background,
    };
    this.setState(() => {
      this.current = message;
    });
    this.cancelTimer = this.startTimer(message.durationMs, () => this.hide(message.id));
  }

  hide(id?: number): void {
    if (this.current === undefined || (id !== undefined && this.current.id !== id)) return;
    this.setState(() => {
      this.current = undefined;
    });
  }
}

/** A short message floating over the screen, as Android's toast. */
export class ToastHost extends SnackBarHost {
  override show(text: string, options: SnackBarOptions = {}): void {
    super.show(text, { durationMs: 2000, ...options });
  }
}
