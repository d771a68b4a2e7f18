// The modal dialog of the browser, loaded with the first dialog shown. It drives Ionic's alert
// directly rather than through @ionic/vue, so the alert's code stays out of the first download.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export async function presentAlert(options: AlertOptions): Promise<{ role?: string; data?: unknown }> {
  const alert = await alertController.create(options);
  await alert.present();
  return alert.onDidDismiss();
}
