// The toolkit's text fields: only screens that load after the first one take text.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import type * as Ionic from '@ionic/react';
import { toolkitElement } from './toolkit';

export const IonInput = toolkitElement<typeof Ionic.IonInput>('ion-input', defineInput);
export const IonTextarea = toolkitElement<typeof Ionic.IonTextarea>('ion-textarea', defineTextarea);
