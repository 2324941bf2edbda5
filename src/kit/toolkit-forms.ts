// The toolkit's form components that only the screens loaded later use, so they come with those
// screens rather than with the first one.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { toolkitElement } from './toolkit';

export const IonDatetime = toolkitElement<typeof Ionic.IonDatetime>('ion-datetime', defineDatetime);
export const IonSegment = toolkitElement<typeof Ionic.IonSegment>('ion-segment', defineSegment);
export const IonSegmentButton = toolkitElement<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  defineSegmentButton,
);
export const IonSelect = toolkitElement<typeof Ionic.IonSelect>('ion-select', defineSelect);
export const IonSelectOption = toolkitElement<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  defineSelectOption,
);
export const IonToggle = toolkitElement<typeof Ionic.IonToggle>('ion-toggle', defineToggle);

/**
 * How every drop-down opens: as a sheet of choices named by its field, taken with one tap. The
 * toolkit's popover holds its radio group inside a list, which assistive technology cannot read.
 */
export function choiceSheet(header: string, { oneLine = false } = {}) {
  return {
    interface: 'action-sheet',
    cancelText: 'Abbrechen',
    interfaceOptions: {
      header,
      // The toolkit's sheets slide in by script, which the stylesheet's reduced motion misses.
      animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
      cssClass: oneLine ? 'q-choice-sheet q-choice-one-line' : 'q-choice-sheet',
    },
  } as const;
}
