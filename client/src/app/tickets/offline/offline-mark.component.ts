import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { DateText } from '../../core/dates/date-text';

addIcons({ cloudOfflineOutline });

/** "3 de enero, 10:30 AM": the day and time as the rest of the app writes them. */
function when(at: number): string {
  const d = new Date(at);
  return `${DateText.dayMonth(d)}, ${DateText.formatTime(`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`)}`;
}

/** Says that what the screen shows comes from the device, not fresh from the server. */
@Component({
  selector: 'app-offline-mark',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="mark" role="status">
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <span><strong>Sin conexión.</strong> {{ text() }}</span>
    </p>
  `,
  styles: `
    .mark { display: flex; align-items: flex-start; gap: 8px; margin: 0 0 16px; padding: 12px 16px; border-radius: 12px;
      background: var(--app-warning-bg); color: var(--app-warning); font-size: 13px; font-weight: 500; line-height: 1.4; }
    ion-icon { font-size: 18px; flex: none; margin-top: 1px; }
  `,
})
export class OfflineMarkComponent {
  /** When the shown data was kept on the device; null when it is simply what was on screen. */
  readonly savedAt = input<number | null>(null);
  protected readonly text = computed(() => {
    const at = this.savedAt();
    return at === null ? 'Esto puede no estar al día.' : `Guardado en este teléfono el ${when(at)}`;
  });
}
