import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { host, type HapticKind } from './host';

/** Haptic feedback named by what happened; fire and forget. */
export interface HapticFeedback {
  selection(): void;
  impactMedium(): void;
  impactHeavy(): void;
}

export function capacitorHaptics(): HapticFeedback {
  const ignore = () => undefined;
  return {
    selection: () => void Haptics.selectionChanged().catch(ignore),
    impactMedium: () => void Haptics.impact({ style: ImpactStyle.Medium }).catch(ignore),
    impactHeavy: () => void Haptics.impact({ style: ImpactStyle.Heavy }).catch(ignore),
  } satisfies HapticFeedback;
}

/** navigator.vibrate where present; an embedding page may observe every impulse. */
export function browserHaptics(): HapticFeedback {
  const pulse = (kind: HapticKind, ms: number) => {
    host()?.haptic?.(kind);
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      try {
        navigator.vibrate(ms);
      } catch {
        // Vibration is a courtesy; a refusal changes nothing.
      }
    }
  };
  return {
    selection: () => pulse('selection', 5),
    impactMedium: () => pulse('medium', 15),
    impactHeavy: () => pulse('heavy', 30),
  } satisfies HapticFeedback;
}
