import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { peopleOutline } from 'ionicons/icons';
import { type DoorTally, tallyText } from './door.model';
import { DoorService } from './door.service';

addIcons({ peopleOutline });

/** Other doors let people in too: the count is read again this often. */
export const TALLY_EVERY_MS = 5000;

/** "Adentro 128 de 300" for the door's event, kept fresh while the scanner is open. */
@Component({
  selector: 'app-door-tally',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (tally(); as t) {
    <div class="tally" role="status" aria-live="polite">
      <ion-icon name="people-outline" aria-hidden="true"></ion-icon>
      <span class="text">{{ text() }}</span>
      <span class="track" aria-hidden="true"><span class="fill" [style.width.%]="share()"></span></span>
    </div>
    }
  `,
  styles: `
    .tally {
      display: flex; align-items: center; gap: 8px; margin: 0 0 12px; padding: 8px 12px; border-radius: 12px;
      background: var(--app-card); border: 1px solid var(--app-border); font-size: 15px; font-weight: 600;
      color: var(--app-text);
    }
    .tally ion-icon { font-size: 20px; color: var(--app-primary); flex: none; }
    .text { flex: none; font-variant-numeric: tabular-nums; }
    .track { flex: 1; height: 6px; border-radius: 3px; background: var(--app-border); overflow: hidden; min-width: 40px; }
    .fill { display: block; height: 100%; background: var(--app-primary); transition: width 0.3s; }
    @media (prefers-reduced-motion: reduce) { .fill { transition: none; } }
  `,
})
export class DoorTallyComponent {
  private readonly door = inject(DoorService);
  readonly eventId = input.required<string>();
  readonly tally = signal<DoorTally | null>(null);

  protected readonly text = computed(() => {
    const t = this.tally();
    return t ? tallyText(t) : '';
  });
  protected readonly share = computed(() => {
    const t = this.tally();
    return t && t.expected > 0 ? Math.min(100, (t.inside / t.expected) * 100) : 0;
  });

  private inFlight: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor() {
    const timer = setInterval(() => {
      // A phone in a pocket does not need the count; an offline door cannot have it.
      if (typeof document !== 'undefined' && document.hidden) return;
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      void this.refresh();
    }, TALLY_EVERY_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    queueMicrotask(() => void this.refresh());
  }

  /**
   * Reads the count now; one read at a time. Asked while a read is out, one more follows it: the
   * read out may have started before the validation that asks. A failure keeps the last count.
   */
  refresh(): Promise<void> {
    if (this.inFlight) {
      this.again ??= this.inFlight.then(() => {
        this.again = null;
        return this.refresh();
      });
      return this.again;
    }
    this.inFlight = this.read().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async read(): Promise<void> {
    const id = this.eventId();
    if (!id) return;
    try {
      this.tally.set(await this.door.tally(id));
    } catch (error) {
      console.error('No se pudo leer el conteo de la puerta:', error);
    }
  }
}
