/**
 * Defines `ion-ripple-effect`. @ionic/react registers `ion-button` (and its other link-capable
 * components) with `customElements.define` of the element's class alone, not through the element's
 * own definer, so the `ion-ripple-effect` that a Material-mode button renders in its shadow root is
 * never upgraded unless something else defines it. Ionic's tap handling looks that element up on
 * every press of a button and calls its `addRipple()`: without the definition the press raised
 * "addRipple is not a function". Every module that renders an `IonButton` imports this one.
 */
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

defineCustomElement();
