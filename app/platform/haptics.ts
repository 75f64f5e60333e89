/** Vibration. */
export interface Haptics {
  vibrate(ms: number): void;
}

export const browserHaptics: Haptics = {
  vibrate(ms) {
    // Absent on many browsers; the app's flow never depends on it.
    try {
      navigator.vibrate?.(ms);
    } catch {
      /* ignored */
    }
  },
};

let haptics: Haptics = browserHaptics;
export function useHaptics(impl: Haptics): void {
  haptics = impl;
}
export function vibrate(ms: number): void {
  haptics.vibrate(ms);
}
