import { IonApp } from '../kit/toolkit';
import { useEffect } from 'react';
import { platform } from '../platform';
import { listenBackButton } from '../platform/lifecycle';
import { Announcer } from '../kit/announcer';
import { Home } from './Home';
import { goBack, listenEscape, PageStack } from '../kit/navigation';

/** The application root: the theme, the home screen and the pages opened above it. */
export function QuorviApp() {
  useEffect(() => {
    document.title = 'Quorvi Alert';
    // Android's back button and Escape close the top dialog or take the top page's back action.
    const stopBack = listenBackButton(goBack, platform().native);
    const stopEscape = listenEscape();
    return () => {
      stopBack();
      stopEscape();
    };
  }, []);
  return (
    <IonApp>
      <Home />
      <PageStack />
      <Announcer />
    </IonApp>
  );
}
