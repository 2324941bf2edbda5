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

/**
 * Android's back button: `onBack` answers whether it closed something; if not, the app
 * goes to the background as usual. In the browser there is none, so nothing is registered.
 */
export function listenBackButton(onBack: () => boolean, native: boolean): () => void {
  if (!native) return () => undefined;
  const handle = App.addListener('backButton', () => {
    if (!onBack()) void App.minimizeApp().catch(() => undefined);
  });
  return () => void handle.then((h) => h.remove());
}
