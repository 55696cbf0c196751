/*
 * Shows whether the door can go on validating without a network, and lets the user download the
 * list and send waiting scans. The state lives in the offline service's signals; the component
 * adds the wording, a clock for the list's age and its own download flag. Setting the event id
 * opens that event in the service. A timer moves the clock and retries waiting scans, and an
 * effect on the last upload's summary reports the result, whether the timer, the button or other
 * code began it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudOfflineOutline, cloudUploadOutline, listOutline } from 'ionicons/icons';
import { screenToasts } from '../../core/feedback/toasts';
import { DoorOfflineService, type SyncSummary } from './door-offline.service';
import { whileBusy } from '../../core/async/while-busy';

addIcons({ cloudDownloadOutline, cloudOfflineOutline, cloudUploadOutline, listOutline });

/**
 * Keyed by the reason a download gives when it is not ok. A reason without an entry falls back to
 * a general message in download().
 */
const DOWNLOAD_REFUSALS: Readonly<Record<string, string>> = {
  grant_expired: 'Tu acceso como validador ya venció.',
  expired: 'Este evento ya finalizó.',
  not_authorized: 'No tienes permiso para validar tickets de este evento.',
  bad_signature: 'La lista recibida no es auténtica. Inténtalo de nuevo.',
  too_many: 'Ya descargaste la lista muchas veces en la última hora. Inténtalo más tarde.',
};
/**
 * No time zone is given, so the validity is shown in the device's own zone. It is created once,
 * since building an Intl formatter costs far more than using it.
 */
const UNTIL = new Intl.DateTimeFormat('es-GT', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
/** How often queued scans are tried again while some wait (the server may be back without a sign). */
const RETRY_MS = 30_000;

/** "hace un momento", "hace 12 min", "hace 2 h 5 min". */
export function listAge(issuedAt: number, now: number): string {
  // Part minutes are dropped, and an issue time ahead of the device's clock counts as 0. For
  // example, 7,500,000 ms gives 125 minutes, so h is 2, m is 5 and the text is "hace 2 h 5 min";
  // exactly 60 minutes gives "hace 1 h".
  const minutes = Math.max(0, Math.floor((now - issuedAt) / 60_000));
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `hace ${h} h` : `hace ${h} h ${m} min`;
}

/**
 * Has no full stop, because the template adds it after the label. The template shows it only above
 * zero.
 */
export function pendingText(n: number): string {
  return n === 1 ? '1 validación espera enviarse' : `${n} validaciones esperan enviarse`;
}

/**
 * The number sent always opens the text, even at 0, and each other count adds a sentence only when
 * above zero. With 4 sent and 2 cancelled it reads "Se enviaron 4 validaciones. 2 tickets estaban
 * cancelados."
 */
export function syncText(s: SyncSummary): string {
  const parts = [s.sent === 1 ? 'Se envió 1 validación.' : `Se enviaron ${s.sent} validaciones.`];
  if (s.doubleEntries > 0) {
    parts.push(
      s.doubleEntries === 1 ? '1 entrada doble avisada al organizador.' : `${s.doubleEntries} entradas dobles avisadas al organizador.`,
    );
  }
  if (s.cancelled > 0) parts.push(s.cancelled === 1 ? '1 ticket estaba cancelado.' : `${s.cancelled} tickets estaban cancelados.`);
  if (s.refused > 0) parts.push(s.refused === 1 ? '1 no fue aceptada.' : `${s.refused} no fueron aceptadas.`);
  return parts.join(' ');
}

/** The scanner's offline state: whether there is a network, the list held and how old it is, what waits. */
@Component({
  selector: 'app-door-offline-panel',
  imports: [IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="door" [class.off]="door.offline()" [class.bad]="door.offline() && !door.usable()" aria-live="polite">
      @if (door.offline()) {
        <p class="line" role="status">
          <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
          @if (door.usable()) {
            <span><strong>Sin conexión.</strong> Validando con la lista descargada {{ age() }}.</span>
          } @else if (door.list()) {
            <span><strong>Sin conexión.</strong> La lista descargada venció: no se puede validar.</span>
          } @else {
            <span><strong>Sin conexión.</strong> No hay lista descargada para validar sin red.</span>
          }
        </p>
      } @else {
        <p class="line">
          <ion-icon name="list-outline" aria-hidden="true"></ion-icon>
          @if (door.list(); as l) {
            @if (door.usable()) {
              <span
                >Lista sin conexión: {{ l.tickets }} tickets, descargada {{ age() }}.
                <span class="until">Vale hasta el {{ until() }}</span></span
              >
            } @else {
              <span>La lista sin conexión venció.</span>
            }
          } @else {
            <span>Descarga la lista de tickets para seguir validando si se cae la red.</span>
          }
        </p>
        <button type="button" class="app-btn app-btn-outline small" [class.dim]="downloading()" [attr.aria-disabled]="downloading()" (click)="download()">
          @if (downloading()) {
            <ion-spinner name="crescent"></ion-spinner>Descargando…
          } @else {
            <ion-icon name="cloud-download-outline" aria-hidden="true"></ion-icon>{{ door.list() ? 'Actualizar lista' : 'Descargar lista' }}
          }
        </button>
      }
      @if (door.pending() > 0) {
        <p class="line pending">
          <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
          <span
            ><strong>{{ pendingLabel() }}.</strong>
            @if (door.offline()) {
              Se enviarán al volver la conexión.
            }
          </span>
        </p>
        @if (!door.offline()) {
          <button type="button" class="app-btn app-btn-outline small" [class.dim]="door.syncing()" [attr.aria-disabled]="door.syncing()" (click)="send()">
            @if (door.syncing()) {
              <ion-spinner name="crescent"></ion-spinner>Enviando…
            } @else {
              Enviar ahora
            }
          </button>
        }
      }
    </section>
  `,
  styles: `
    .door { display: flex; flex-direction: column; gap: 8px; margin: 0 0 12px; padding: 12px 16px; border-radius: 12px;
      background: var(--app-card); border: 1px solid var(--app-border); font-size: 13px; line-height: 1.4; }
    .door.off { background: var(--app-warning-bg); border-color: transparent; color: var(--app-warning); font-weight: 500; }
    .door.bad { background: var(--app-error-bg); color: var(--app-error); }
    .line { display: flex; align-items: flex-start; gap: 8px; margin: 0; flex-wrap: wrap; }
    .line ion-icon { font-size: 18px; flex: none; margin-top: 1px; }
    .line span { flex: 1; min-width: 12rem; }
    .until { display: block; color: var(--app-muted); }
    .small { align-self: flex-start; width: auto; min-height: 44px; padding: 0 14px; font-size: 14px; }
    .dim { opacity: 0.6; pointer-events: none; }
  `,
})
export class DoorOfflinePanelComponent {
  protected readonly door = inject(DoorOfflineService);
  private readonly toast = screenToasts(inject(ToastController), 3000);
  readonly eventId = input.required<string>();

  protected readonly downloading = signal(false);
  /**
   * The time is kept in a signal because a computed value cannot notice the clock moving. The age
   * on screen changes only when this is set, by the timer or after a download.
   */
  private readonly now = signal(Date.now());
  protected readonly age = computed(() => {
    const l = this.door.list();
    return l ? listAge(l.issuedAt, this.now()) : '';
  });
  /**
   * Gives an empty string without a list, like the age above, so the template never formats a
   * missing date.
   */
  protected readonly until = computed(() => {
    const l = this.door.list();
    return l ? UNTIL.format(new Date(l.validUntil)) : '';
  });
  protected readonly pendingLabel = computed(() => pendingText(this.door.pending()));

  constructor() {
    // Runs again when the event id changes. The call is untracked because signals read inside
    // open() would otherwise become dependencies and reopen the door whenever one of them changed.
    effect(() => {
      const id = this.eventId();
      if (id) untracked(() => void this.door.open(id));
    });
    // A finished upload says what the server made of it.
    let seen = untracked(this.door.lastSync);
    // The summary present at construction is the starting point, so an upload that ended before
    // the panel appeared is not announced again. Summaries are compared by identity, which means
    // that two uploads with equal counts are both reported if each sets a new object.
    effect(() => {
      const s = this.door.lastSync();
      if (!s || s === seen) return;
      seen = s;
      // An upload with nothing sent or refused stays silent. The tone turns to warning when any
      // ticket needs attention: 4 sent with 1 double entry warns, while 4 sent and nothing else is
      // a success.
      if (s.sent + s.refused > 0) void this.toast(syncText(s), s.doubleEntries + s.cancelled + s.refused > 0 ? 'warning' : 'success');
    });
    // One interval does both jobs, so the age can lag by up to 30 seconds.
    const timer = setInterval(() => {
      this.now.set(Date.now());
      // Only an explicit false from the browser holds the retry back, so an unknown network state
      // still tries. Being online there does not prove that the server can be reached.
      if (this.door.pending() > 0 && navigator.onLine !== false)
        void this.door.sync().catch((e) => console.warn('[Door] Envío pendiente:', e));
    }, RETRY_MS);
    // Without this the interval would outlive the panel and go on sending from a screen already
    // left.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected async download(): Promise<void> {
    // The button is marked with aria-disabled, which does not stop clicks, and its dimmed style
    // blocks only the pointer. This check covers the keyboard as well.
    if (this.downloading()) return;
    await whileBusy(
      this.downloading,
      'No se pudo descargar la lista de la puerta:',
      async () => {
        const r = await this.door.download(this.eventId());
        // The clock signal may be up to 30 seconds old, so it is moved now for the new list's age
        // to be measured from the present.
        this.now.set(Date.now());
        // A refusal is a normal answer carrying a reason, so it is handled here; the last callback
        // is for a download that throws.
        if (r.ok) await this.toast(`Lista descargada: ${r.tickets} tickets.`, 'success');
        else await this.toast(DOWNLOAD_REFUSALS[r.reason] ?? 'No se pudo descargar la lista.', 'danger');
      },
      () => this.toast('No se pudo descargar la lista.', 'danger'),
    );
  }

  /**
   * Needs no success message, since the effect on lastSync reports the result. The busy look comes
   * from the service's syncing signal, so it also appears while the timer's upload is running.
   */
  protected async send(): Promise<void> {
    try {
      await this.door.sync();
    } catch (error) {
      console.error('No se pudieron enviar las validaciones:', error);
      // Unlike the timer's silent tries, a tap gets an answer when it fails. The promise of
      // another try is kept by the interval for as long as scans are pending and the panel is
      // open.
      await this.toast('No se pudieron enviar las validaciones. Se reintentará.', 'warning');
    }
  }
}
