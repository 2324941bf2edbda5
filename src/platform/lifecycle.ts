import { App } from '@capacitor/app';

/** Foreground and background changes of the app; `active` is true exactly when resumed. */
export interface LifecycleEvents {
  listen(onChange: (active: boolean) => void): () => void;
}

export function capacitorLifecycle(): LifecycleEvents {
  return {
    listen(onChange) {
      const handle = App.addListener('appStateChange', (state) => onChange(state.isActive));
      return () => void handle.then((h) => h.remove());
    },
  } satisfies LifecycleEvents;
}

export function browserLifecycle(): LifecycleEvents {
  return {
    listen(onChange) {
      const handler = () => onChange(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  } satisfies LifecycleEvents;
}

/** Android's back button; in the browser there is none, so nothing is registered. */
export function listenBackButton(onBack: () => void, native: boolean): () => void {
  if (!native) return () => undefined;
  const handle = App.addListener('backButton', () => onBack());
  return () => void handle.then((h) => h.remove());
}
