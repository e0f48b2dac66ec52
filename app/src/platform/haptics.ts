import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A light tap felt on a button press; silently nothing where the device cannot vibrate. */
export function hapticTap(): void {
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
}
