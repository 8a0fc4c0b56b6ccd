// Snack bars: one short message at the bottom of the screen, over every screen. A new
// one replaces the one showing, as a messenger that hides the current bar would. A snack
// bar belongs to the screen that raised it: a change of screen ends it (and drops one
// still waiting its turn). It is drawn above every overlay, dialogs included.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface SnackBarOptions {
  /** Background: red for failures, amber for warnings, the inverse surface by default. */
  color?: 'danger' | 'warning' | 'dark';
  durationMs?: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

let current: HTMLIonToastElement | null = null;
let chain: Promise<unknown> = Promise.resolve();
/** Counts screen changes; a snack bar raised on an earlier screen is not shown. */
let screenEpoch = 0;
let followingScreens = false;

function endWithScreens(): void {
  if (followingScreens || typeof document === 'undefined') return;
  followingScreens = true;
  // IonNav announces every stack change (push, pop, replace) with an event that does not
  // bubble: it is caught on its way down, in the capture phase.
  document.addEventListener(
    'ionNavWillChange',
    () => {
      screenEpoch += 1;
      const showing = current;
      current = null;
      void showing?.dismiss().catch(() => false);
    },
    true,
  );
}

export function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  endWithScreens();
  const raisedOn = screenEpoch;
  const job = async (): Promise<void> => {
    if (raisedOn !== screenEpoch) return;
    defineCustomElement();
    const previous = current;
    current = null;
    if (previous) await previous.dismiss().catch(() => false);
    const toast = await toastController.create({
      message,
      duration: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
      position: 'bottom',
      color: options.color,
      cssClass: ['pl-snack-bar', options.color ? `pl-snack-${options.color}` : 'pl-snack-default'],
      animated: true,
    });
    toast.setAttribute('data-testid', 'snack-bar');
    // Ionic puts overlays inside ion-app, a stacking context of its own that the dialog
    // layer on <body> covers whatever the z-index; on <body> the snack bar can be on top.
    if (toast.parentElement !== document.body) document.body.append(toast);
    if (raisedOn !== screenEpoch) {
      toast.remove();
      return;
    }
    current = toast;
    void toast.onDidDismiss().then(() => {
      if (current === toast) current = null;
    });
    await toast.present();
  };
  const run = chain.then(job, job);
  chain = run.catch(() => undefined);
  return run;
}
