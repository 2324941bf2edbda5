// The screen toolkit's components, each registered on its first use. The toolkit's React
// package registers every component it has; the app shows about twenty, so it renders the
// toolkit's web components itself through React's own support for custom elements.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { createElement, type ReactElement } from 'react';

export type { RefresherEventDetail } from '@ionic/core/components';

type Props = Record<string, unknown>;

/**
 * React passes an "on…" prop of a custom element to addEventListener under the rest of its
 * name, so the toolkit's "ionChange" needs "onionChange"; the components keep the toolkit's
 * React names ("onIonChange").
 */
function withEvents(props: Props): Props {
  const out: Props = {};
  for (const key of Object.keys(props)) {
    const name = key.startsWith('onIon') ? `onion${key.slice(5)}` : key;
    out[name] = props[key];
  }
  return out;
}

/** A React component for one of the toolkit's web components, with the toolkit's own typing. */
export function toolkitElement<Component>(tag: string, define: () => void): Component {
  let defined = false;
  const Element = (props: Props): ReactElement => {
    if (!defined) {
      define();
      defined = true;
    }
    return createElement(tag, withEvents(props));
  };
  Element.displayName = tag;
  return Element as unknown as Component;
}

/** Prepares the toolkit once, before the first screen. */
export function setupToolkit(): void {
  // Without hydration the toolkit would hide its components until they report ready.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

export const IonApp = toolkitElement<typeof Ionic.IonApp>('ion-app', defineApp);
export const IonBadge = toolkitElement<typeof Ionic.IonBadge>('ion-badge', defineBadge);
export const IonButton = toolkitElement<typeof Ionic.IonButton>('ion-button', defineButton);
export const IonButtons = toolkitElement<typeof Ionic.IonButtons>('ion-buttons', defineButtons);
export const IonContent = toolkitElement<typeof Ionic.IonContent>('ion-content', defineContent);
export const IonHeader = toolkitElement<typeof Ionic.IonHeader>('ion-header', defineHeader);
export const IonIcon = toolkitElement<typeof Ionic.IonIcon>('ion-icon', defineIcon);
export const IonItem = toolkitElement<typeof Ionic.IonItem>('ion-item', defineItem);
export const IonLabel = toolkitElement<typeof Ionic.IonLabel>('ion-label', defineLabel);
export const IonRefresher = toolkitElement<typeof Ionic.IonRefresher>(
  'ion-refresher',
  defineRefresher,
);
export const IonRefresherContent = toolkitElement<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  defineRefresherContent,
);
export const IonSpinner = toolkitElement<typeof Ionic.IonSpinner>('ion-spinner', defineSpinner);
export const IonTitle = toolkitElement<typeof Ionic.IonTitle>('ion-title', defineTitle);
export const IonToolbar = toolkitElement<typeof Ionic.IonToolbar>('ion-toolbar', defineToolbar);
