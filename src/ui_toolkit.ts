import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

/*
 * The UI toolkit's app-wide setup. Every screen drawn with the toolkit's components imports this module, so
 * the setup has run before the first of them is made; the splash uses none of them and so does not wait for
 * the toolkit's code, which loads while the splash shows. Its global styles come with the root (my_app.tsx),
 * ahead of the app's own.
 */

// Our back action handles the hardware back button; Ionic's own handler would race it.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

// The root draws the application element before this code has loaded; defining it now upgrades that
// element in place (tap feedback, keyboard focus rings), without remounting anything inside it.
defineIonApp();
