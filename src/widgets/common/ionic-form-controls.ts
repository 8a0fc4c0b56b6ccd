// Ionic's text field, toggle and segment, wrapped for React here rather than taken from
// @ionic/react: that package is one module, so every component any screen takes from it
// is loaded with the first screen. The home screen shows none of these; their code (about
// 100 kB) now loads with the screens that do. The same wrapper @ionic/react makes.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import type {
  IonInput as IonInputComponent,
  IonSegment as IonSegmentComponent,
  IonSegmentButton as IonSegmentButtonComponent,
  IonToggle as IonToggleComponent,
} from '@ionic/react';

/** The React form of an Ionic element class, its events under React's handler names. */
function wrap<C>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string>,
): C {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as C;
}

export const IonInput = wrap<typeof IonInputComponent>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

export const IonToggle = wrap<typeof IonToggleComponent>('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

export const IonSegment = wrap<typeof IonSegmentComponent>('ion-segment', IonSegmentElement, defineSegment, {
  onIonChange: 'ionChange',
});

export const IonSegmentButton = wrap<typeof IonSegmentButtonComponent>(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineSegmentButton,
  {},
);
