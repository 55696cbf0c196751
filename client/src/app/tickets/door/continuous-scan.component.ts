/*
 * Shows a live camera card and emits each new code once. Opening starts after the first render,
 * since the scanner needs the view element; frames then pass through normalising and the gate
 * before a code goes out. The parent answers by setting the paused input, during which frames only
 * keep known codes fresh. The camera runs until the component is destroyed: the stop button just
 * emits, and the parent has to remove the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { stopCircleOutline } from 'ionicons/icons';
import { normaliseCode } from '../validation.model';
import { CONTINUOUS_SCANNER, type StopScanning } from '../platform/continuous-scanner';
import { CodeGate } from './code-gate';

// The template refers to this icon by its name, so it must be registered before the button
// renders.
addIcons({ stopCircleOutline });

/**
 * The camera left open at the door: each new QR in view is handed on once (see CodeGate);
 * the page validates it and shows the answer below while the camera keeps reading.
 */
@Component({
  selector: 'app-continuous-scan',
  imports: [IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="app-card live" aria-label="Escaneo continuo">
      <div #view class="view">
        <div class="frame" aria-hidden="true"></div>
        @if (starting()) {
        <div class="starting"><ion-spinner name="crescent"></ion-spinner>Abriendo cámara…</div>
        }
      </div>
      <div class="row">
        <p class="hint">@if (paused()) { Validando… } @else { Apunta a cada código QR: se valida solo. }</p>
        <button type="button" class="app-btn app-btn-outline stop" (click)="stop.emit()" aria-label="Detener escaneo continuo">
          <ion-icon name="stop-circle-outline" aria-hidden="true"></ion-icon>Detener
        </button>
      </div>
    </section>
  `,
  styles: `
    .live { display: flex; flex-direction: column; align-items: stretch; gap: 8px; padding: 12px; }
    .view {
      position: relative; aspect-ratio: 16 / 10; border-radius: 12px; overflow: hidden;
      background: #1d252b; display: flex; align-items: center; justify-content: center;
    }
    .view ::ng-deep .app-viewfinder-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .frame {
      position: relative; z-index: 1; height: 80%; aspect-ratio: 1; border-radius: 16px;
      border: 3px solid #fff; box-shadow: 0 0 0 100vmax rgb(0 0 0 / 30%);
    }
    .starting {
      position: absolute; z-index: 2; inset: 0; display: flex; align-items: center; justify-content: center; gap: 8px;
      color: #fff; font-size: 15px; font-weight: 500;
    }
    .starting ion-spinner { color: #fff; }
    /* On the phone the camera is drawn behind the whole web view: this card becomes the window onto it. */
    :host-context(body.app-camera-behind) .live { background: transparent; border-color: transparent; box-shadow: none; }
    :host-context(body.app-camera-behind) .view { background: transparent; }
    :host-context(body.app-camera-behind) .row {
      padding: 8px; border-radius: 12px; background: var(--app-card);
    }
    .row { display: flex; align-items: center; gap: 8px; }
    .hint { flex: 1; margin: 0; font-size: 14px; font-weight: 500; color: var(--app-muted); }
    .stop { width: auto; min-height: 44px; padding: 0 14px; font-size: 14px; flex: none; }
  `,
})
export class ContinuousScanComponent {
  private readonly scanner = inject(CONTINUOUS_SCANNER);
  /**
   * Can be read only once the view exists, which rules out using it directly in the constructor.
   */
  private readonly view = viewChild.required<ElementRef<HTMLElement>>('view');
  /**
   * One gate per component, so closing and reopening the scan starts with no code remembered and
   * no cooldown running.
   */
  private readonly gate = new CodeGate();
  /**
   * Null until the camera has opened, and it stays null if opening fails or ends after the
   * component is gone.
   */
  private stopCamera: StopScanning | null = null;
  private destroyed = false;

  /** A new code, normalised as tickets carry it. */
  readonly code = output<string>();
  /** The camera could not be opened. */
  readonly failed = output<unknown>();
  readonly stop = output<void>();

  protected readonly starting = signal(true);
  /**
   * True while the page validates any code (one typed by hand too): nothing new is handed on, and a
   * slow answer does not make the code still in view look new.
   */
  readonly paused = input(false);

  constructor() {
    // Runs in the browser after rendering. The promise can be dropped because opening catches its
    // own errors.
    afterNextRender(() => void this.open());
    inject(DestroyRef).onDestroy(() => {
      // Set before stopping, so that an opening still in progress finds the flag when it resolves
      // and closes the camera itself.
      this.destroyed = true;
      void this.stopCamera?.();
    });
  }

  private async open(): Promise<void> {
    try {
      const stop = await this.scanner.start(this.view().nativeElement, (codes) => this.onFrame(codes));
      // Leaving the page while the camera opens runs the destroy hook with nothing to stop yet.
      // Without this branch that camera would stay on with no owner.
      if (this.destroyed) {
        await stop();
        return;
      }
      this.stopCamera = stop;
    } catch (error) {
      console.error('No se pudo abrir la cámara para el escaneo continuo:', error);
      // Emitting from an output of a destroyed component throws in Angular, so a late failure is
      // only logged.
      if (!this.destroyed) this.failed.emit(error);
    } finally {
      this.starting.set(false);
    }
  }

  private onFrame(codes: string[]): void {
    // Frames may still arrive while the camera is shutting down, and emitting then would throw.
    if (this.destroyed) return;
    // Normalised before the gate, so two spellings of one code, such as "kal-a" and "KAL-A", count
    // as the same.
    const read = codes.map(normaliseCode);
    if (this.paused()) {
      // If an answer takes 3000 ms with the code in view, skipping this call would leave its last
      // sighting past the 1500 ms limit, and the next frame would send the same ticket again.
      this.gate.touch(read, Date.now());
      return;
    }
    const code = this.gate.offer(read, Date.now());
    // The gate has already marked the code as seen, so even if its validation fails it isn't sent
    // again until it has left the view.
    if (code) this.code.emit(code);
  }
}
