import { setupToolkit } from '../kit/toolkit';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Roboto, Android's own typeface, so the browser build measures text as the phone does.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '../kit/theme.css';
import { setPlatformDeps } from '../model';
import { platform } from '../platform';
import { QuorviApp } from './QuorviApp';

/** Prepares the screen toolkit and shows the root; the home creates everything else. */
export function main(): void {
  setupToolkit();
  const { store, bridge, notifications } = platform();
  setPlatformDeps({ store, bridge, permission: notifications });
  const root = document.getElementById('root');
  if (!root) return;
  const app = createRoot(root);
  // Drawn at once with its effects, so a session read from the browser's store is there on the
  // first paint: a signed-out start paints the welcome, not the spinner before it.
  flushSync(() =>
    app.render(
      <StrictMode>
        <QuorviApp />
      </StrictMode>,
    ),
  );
}

main();
