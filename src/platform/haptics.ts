// Haptic feedback: the phone's haptic engine, or plain vibration where there is none.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface HapticsService {
  /** A medium impact; 150 ms of vibration where no engine exists. */
  impactMedium(): void;
  /** A selection tick; 100 ms of vibration where no engine exists. */
  selection(): void;
}

// Browsers refuse vibration (and complain on the console) until the member
// has touched the page; before that there is nothing to give feedback for.
const vibrate = (ms: number) => {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) return;
  navigator.vibrate(ms);
};

export const webHaptics: HapticsService = {
  impactMedium: () => vibrate(150),
  selection: () => vibrate(100),
};

export const nativeHaptics: HapticsService = {
  impactMedium() {
    Haptics.impact({ style: ImpactStyle.Medium }).catch(() => vibrate(150));
  },
  selection() {
    Haptics.selectionStart()
      .then(() => Haptics.selectionChanged())
      .then(() => Haptics.selectionEnd())
      .catch(() => vibrate(100));
  },
};

export const haptics = (): HapticsService => (Capacitor.isNativePlatform() ? nativeHaptics : webHaptics);
