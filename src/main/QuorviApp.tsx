import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform';
import { listenBackButton } from '../platform/lifecycle';
import { Home } from './Home';
import { closeTop, PageStack } from './navigation';

/** The application root: the theme, the home screen and the pages opened above it. */
export function QuorviApp() {
  useEffect(() => {
    document.title = 'Quorvi Alert';
    // Android's back button closes the top page.
    return listenBackButton(closeTop, platform().native);
  }, []);
  return (
    <IonApp>
      <Home />
      <PageStack />
    </IonApp>
  );
}
