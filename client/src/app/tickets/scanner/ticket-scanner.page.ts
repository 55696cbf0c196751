/*
 * Checks tickets for one event at the door. Codes come from a single native scan, the manual field
 * or a camera kept open, and all three paths meet in validateCode, which stores the answer in the
 * result signal; headline, detail and announcement are computed from it. The scanning and
 * validating signals also serve as locks: a new scan or manual entry is refused while a validation
 * runs, whereas a live code is held and checked afterwards. Only live answers are also given by
 * sound and vibration.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cameraOutline, checkmarkCircle, closeCircle, keypadOutline, qrCodeOutline, scanOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { followSession } from '../../core/session/session-scope';
import { EventService } from '../../events/event.service';
import { showEventTitle } from '../../events/event-title';
import { DoorOfflinePanelComponent } from '../door/door-offline-panel.component';
import { DoorOfflineService } from '../door/door-offline.service';
import { ContinuousScanComponent } from '../door/continuous-scan.component';
import { DoorLogLinkComponent } from '../door/door-log-link.component';
import { DoorTallyComponent } from '../door/door-tally.component';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { DOOR_SIGNALS, doorSignalOf } from '../platform/door-signals';
import { type ValidationResult, validationDetail, validationHeadline } from '../validation.model';
import { ValidationService } from '../validation.service';

// Runs once when the module loads: standalone Ionic icons are found by name only after they are
// registered.
addIcons({ alertCircleOutline, cameraOutline, checkmarkCircle, closeCircle, keypadOutline, qrCodeOutline, scanOutline });

@Component({
  selector: 'app-ticket-scanner-page',
  imports: [
    IonContent,
    IonIcon,
    IonSpinner,
    PageHeaderComponent,
    DoorOfflinePanelComponent,
    ContinuousScanComponent,
    DoorLogLinkComponent,
    DoorTallyComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ticket-scanner.page.html',
  styles: `
    /* Under the open camera: the same answer, smaller, so it fits the screen with the camera. */
    .result.live-result { margin-top: 12px; padding: 16px; gap: 4px; }
    .live-result .mark { font-size: 48px; }
    .live-result .again { display: none; }
    .scan { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; padding: 24px 16px; }
    .scan p { margin: 0 0 8px; max-width: 20rem; }
    .big { font-size: 56px; color: var(--app-primary); }
    .dim { opacity: 0.6; pointer-events: none; }
    .warning {
      display: flex; align-items: flex-start; gap: 8px; margin: 12px 0 0; padding: 12px; border-radius: 12px;
      color: var(--app-warning); background: var(--app-warning-bg); font-size: 13px; font-weight: 500;
    }
    .warning ion-icon { font-size: 18px; flex: none; }
    .manual { margin-top: 12px; }
    .manual-head { display: flex; align-items: center; gap: 8px; margin: 0 0 12px; font-size: 16px; font-weight: 600; }
    .manual-head ion-icon { font-size: 20px; color: var(--app-primary); }
    .entry { display: flex; gap: 8px; }
    .code {
      flex: 1; min-width: 0; height: 48px; padding: 0 12px; border-radius: 12px; border: 1px solid var(--app-border);
      background: var(--app-page); color: var(--app-text); font: 600 16px/1 ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
      text-transform: uppercase; letter-spacing: 0.04em;
    }
    .code::placeholder { color: var(--app-muted); font-weight: 500; }
    .code:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 1px; }
    .validate { width: auto; min-width: 96px; }
    .result {
      display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; padding: 32px 16px 24px;
      border-radius: var(--app-radius-card); border: 1px solid transparent;
    }
    .result.ok { background: color-mix(in srgb, var(--app-primary) 12%, var(--app-card)); border-color: color-mix(in srgb, var(--app-primary) 35%, transparent); color: var(--app-primary); }
    .result.bad { background: var(--app-error-bg); border-color: color-mix(in srgb, var(--app-error) 35%, transparent); color: var(--app-error); }
    .mark { font-size: 72px; }
    .headline { margin: 0; font-size: 20px; font-weight: 600; line-height: 1.3; }
    .headline:focus { outline: none; }
    .detail { margin: 0; font-size: 15px; font-weight: 500; color: var(--app-text); }
    .again { margin-top: 16px; }
  `,
})
export class TicketScannerPage {
  private readonly route = inject(ActivatedRoute);
  private readonly events = inject(EventService);
  private readonly validation = inject(ValidationService);
  private readonly door = inject(DoorOfflineService);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly headlineEl = viewChild<ElementRef<HTMLElement>>('resultHeading');
  private readonly signals = inject(DOOR_SIGNALS);
  private readonly tally = viewChild(DoorTallyComponent);
  private readonly codeInput = viewChild<ElementRef<HTMLInputElement>>('codeInput');

  /**
   * A route without the parameter gives an empty string, which validateCode passes on to the
   * validation service as undefined.
   */
  protected readonly eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
  protected readonly eventTitle = signal('');
  readonly scanning = signal(false);
  readonly validating = signal(false);
  /**
   * Set when a scan or the live camera fails and not reset by anything here, so the warning stays
   * for as long as the page lives.
   */
  readonly cameraUnavailable = signal(false);
  readonly manualCode = signal('');
  /**
   * Null means that no answer is on show: before the first check, while one is running, and after
   * a dismissal.
   */
  readonly result = signal<ValidationResult | null>(null);
  /** The camera stays open and each new code is validated as it appears. */
  protected readonly continuous = signal(false);
  /**
   * One place, not a queue: if B and then C are read while A is being validated, C replaces B and
   * is checked next.
   */
  private waitingLiveCode: string | null = null;

  /**
   * False for blanks alone, and false during a validation, which is what stops a second Enter from
   * sending the code again.
   */
  protected readonly canSubmit = computed(() => !this.validating() && this.manualCode().trim() !== '');
  protected readonly headline = computed(() => {
    const r = this.result();
    return r ? validationHeadline(r) : '';
  });
  protected readonly detail = computed(() => {
    const r = this.result();
    return r ? validationDetail(r) : null;
  });
  /** Headline and detail as one sentence for the live region. */
  protected readonly announcement = computed(() => {
    const head = this.headline();
    const detail = this.detail();
    if (!detail) return head;
    // Adds a full stop only where the headline lacks an end mark: "Ticket válido" with a detail
    // becomes "Ticket válido. Ana López", while "Este ticket fue cancelado." gets just a space.
    return `${/[.!?]$/.test(head) ? head : head + '.'} ${detail}`;
  });

  constructor() {
    // A door result or a half-typed code is not left for the next account.
    followSession({
      reset: () => {
        this.result.set(null);
        this.manualCode.set('');
      },
    });
    // Not awaited, so scanning can start before the title has arrived.
    void showEventTitle(this.events, this.eventId, this.eventTitle);
    // Focus lands on the result; its "Escanear otro ticket" is the next stop, then the code field again.
    effect(() => this.headlineEl()?.nativeElement.focus({ preventScroll: true }));
  }

  async scan(): Promise<void> {
    // Both locks count: a second press must not open the scanner twice, nor start a scan under a
    // running validation.
    if (this.scanning() || this.validating()) return;
    this.result.set(null);
    await whileBusy(
      this.scanning,
      'No se pudo escanear (¿sin cámara nativa disponible?):',
      async () => {
        // The module has to be present before scanQr is called, so a missing one is installed
        // first, within the same busy period and failure handling.
        if (!(await this.scanner.isModuleAvailable())) await this.scanner.installModule();
        const codes = await this.scanner.scanQr();
        // Closing the scanner without a reading leaves no first element, so raw is undefined and
        // nothing is validated.
        const raw = codes[0]?.rawValue;
        if (raw) await this.validateCode(raw);
      },
      () => this.cameraUnavailable.set(true),
    );
  }

  async submitManual(): Promise<void> {
    if (!this.canSubmit()) return;
    // Read before the wait, since the field is emptied afterwards.
    const code = this.manualCode().trim();
    try {
      await this.validateCode(code);
    } finally {
      // In a finally block so that the field is emptied after any outcome; a leftover code would
      // otherwise be there for the next ticket.
      this.manualCode.set('');
    }
    // The camera may have read a code while the typed one was being checked. Nothing else would
    // pick it up, as the camera reports it once.
    this.takeWaitingLiveCode();
  }

  /**
   * The shared end of all three paths. It doesn't check the validating lock itself, so callers do
   * that first; a failure becomes a result with reason "invalid".
   */
  async validateCode(code: string): Promise<void> {
    await whileBusy(
      this.validating,
      'Error al validar el ticket:',
      async () => {
        // Removes the previous ticket's answer before waiting, so it can't be taken for the answer
        // to this code.
        this.result.set(null);
        // The online check is handed over as a function, which leaves it to the door service
        // whether and when to call it.
        this.result.set(await this.door.check(this.eventId, code, () => this.validation.validate(code, this.eventId || undefined)));
      },
      () => this.result.set({ ok: false, reason: 'invalid' }),
    );
    // Runs after refusals and failures as well, isn't awaited, and does nothing while no tally is
    // in the view.
    void this.tally()?.refresh();
  }

  protected startContinuous(): void {
    if (this.scanning() || this.validating()) return;
    // Must stay in the press handler itself and ahead of anything asynchronous, because browsers
    // let sound start only from a touch.
    this.signals.prime();
    this.result.set(null);
    this.continuous.set(true);
  }

  protected stopContinuous(): void {
    this.continuous.set(false);
    // Drops the held code, so one read just before closing isn't validated when the camera is
    // opened again.
    this.waitingLiveCode = null;
  }

  /** A new code in front of the open camera: validated at once, answered by sound and vibration too. */
  protected async onLiveCode(code: string): Promise<void> {
    if (this.validating()) {
      // The camera read it once; it is checked as soon as the answer on its way is in.
      this.waitingLiveCode = code;
      return;
    }
    await this.validateCode(code);
    const r = this.result();
    // Checked again after the wait: if the camera was closed meanwhile, the result is still shown
    // but no signal is played.
    if (r && this.continuous()) this.signals.play(doorSignalOf(r));
    this.takeWaitingLiveCode();
  }

  private takeWaitingLiveCode(): void {
    const next = this.waitingLiveCode;
    // Emptied before the code is used, so the same reading can't be taken twice. With the camera
    // closed the code is simply discarded.
    this.waitingLiveCode = null;
    // Goes back through onLiveCode, so a held code gets its signal too, and a further code read
    // meanwhile is taken in turn.
    if (next && this.continuous()) void this.onLiveCode(next);
  }

  protected onLiveFailed(): void {
    this.continuous.set(false);
    this.cameraUnavailable.set(true);
  }

  protected scanAnother(): void {
    this.result.set(null);
    // The field is not in the view while the result shows. The timeout lets it be drawn again
    // first; focusing at once would find no element.
    setTimeout(() => this.codeInput()?.nativeElement.focus());
  }
}
