import type { AlertController } from '@ionic/angular/standalone';

export interface DestructiveConfirm {
  header: string;
  message: string;
  /** The label of the button that goes ahead ("Sí, quitar"). */
  confirm: string;
  /** The label of the button that keeps things as they are. */
  keep?: string;
}

/**
 * Asks before an action that cannot be undone; true once the person goes ahead. The button carries
 * the destructive role, which the shared styles draw in the danger colour on every screen.
 */
export async function confirmDestructive(alerts: Pick<AlertController, 'create'>, ask: DestructiveConfirm): Promise<boolean> {
  const alert = await alerts.create({
    header: ask.header,
    message: ask.message,
    buttons: [
      { text: ask.keep ?? 'No', role: 'cancel' },
      { text: ask.confirm, role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
