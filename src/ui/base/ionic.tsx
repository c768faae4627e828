import { createElement, type ReactNode } from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

/**
 * What the application hands Ionic. The system back belongs to the navigator, which closes Ionic's overlays
 * in its turn; Ionic listening to the back as well would close two things at once.
 */
export const IONIC_CONFIG: IonicConfig = { hardwareBackButton: false };

// The first page reaches Ionic through its core only: @ionic/react is one module, so a single import of it
// here would pull every control the workspace uses into the sign-in page's scripts. Nothing here uses the
// React package's controller hooks, the one thing its app wrapper adds.

/** Ionic's start, as `setupIonicReact` does it. */
export function setupIonic(config: IonicConfig = IONIC_CONFIG): void {
  // Controls are defined on use in this build; without the class Ionic hides them as never hydrated.
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

/** The app element Ionic's controls and overlays expect around them. */
export function IonicApp({ children }: { children?: ReactNode }) {
  defineIonApp();
  return createElement('ion-app', null, children);
}
