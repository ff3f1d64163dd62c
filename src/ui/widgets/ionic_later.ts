// Ionic components that only the screens after the splash draw. Made here from the component modules
// themselves, not through @ionic/react's index, so they load with those screens and not before the
// first paint. Same components, same props and events as @ionic/react's.
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Wraps a custom element as a React component. T is asserted, not inferred, so the compiler cannot
 * notice a tag name, element class and define function that belong to different components; the
 * three must be changed together. events maps a React prop to the DOM event it listens for, and
 * the empty default suits components whose events nobody handles.
 */
function component<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  // defineCustomElement is passed along so that the tag gets registered with the browser; an
  // unregistered tag would stay an inert element with no Ionic behaviour.
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events,
    defineCustomElement,
  }) as T;
}

/**
 * The type argument comes from a type-only import, which is erased when compiled. Turning it into
 * a normal import could pull in the index that this module avoids.
 */
export const IonHeader = component<typeof Ionic.IonHeader>('ion-header', IonHeaderElement, defineHeader);
export const IonToolbar = component<typeof Ionic.IonToolbar>('ion-toolbar', IonToolbarElement, defineToolbar);
export const IonTitle = component<typeof Ionic.IonTitle>('ion-title', IonTitleElement, defineTitle);
export const IonButtons = component<typeof Ionic.IonButtons>('ion-buttons', IonButtonsElement, defineButtons);
export const IonFooter = component<typeof Ionic.IonFooter>('ion-footer', IonFooterElement, defineFooter);
export const IonSpinner = component<typeof Ionic.IonSpinner>('ion-spinner', IonSpinnerElement, defineSpinner);
/**
 * The event names are case-sensitive and must match what the element dispatches: onIonRefresh={fn}
 * runs fn on "ionRefresh". A handler prop left out of this map would not be subscribed to its
 * event, though the asserted type would still accept it.
 */
export const IonRefresher = component<typeof Ionic.IonRefresher>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * Goes inside IonRefresher as its child and shows the pull and loading indicator; the pull events
 * come from the parent, so no map is given here.
 */
export const IonRefresherContent = component<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
