/*
 * Shows a fixed bar with a back and a forward button and leaves all navigation to the parent.
 * Signal inputs set the forward label and whether going back is possible, and taps leave through
 * the two outputs. No step is changed here, so the bar moves on only when the parent passes new
 * input values.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

// Registers the icons under kebab-case names, so chevronBack serves name="chevron-back" in the
// template.
addIcons({ chevronBack, chevronForward });

/** The step form's bar: "Atrás" and the forward action, floating above the tab bar. */
@Component({
  selector: 'app-footer-step',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar app-column">
      <button type="button" class="app-btn app-btn-outline back" [disabled]="step() <= 1" (click)="back.emit()">
        <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
        <span>Atrás</span>
      </button>
      <button type="button" class="app-btn app-btn-primary next" [attr.aria-busy]="loading()" (click)="next.emit()">
        @if (loading()) {
          <span>Publicando...</span>
        } @else if (endStep()) {
          <span>Publicar evento</span>
        } @else {
          <span>Continuar</span>
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        }
      </button>
    </div>
  `,
  styles: `
    :host { position: fixed; left: 0; right: 0; bottom: var(--app-tabbar-space); z-index: 10; padding: 0 12px 8px; pointer-events: none; }
    .bar {
      display: flex; gap: 12px; padding: 8px; pointer-events: auto; box-sizing: border-box;
      background: var(--app-card); border: 1px solid var(--app-border); border-radius: 16px; box-shadow: var(--app-shadow);
    }
    .back { flex: 0 0 38%; }
    .next { flex: 1; }
  `,
})
export class FooterStepComponent {
  /**
   * Counts from 1: "Atrás" is disabled at 1 or below and enabled from 2.
   */
  readonly step = input(1);
  readonly totalSteps = input(4);
  readonly endStep = input(false);
  /**
   * Takes precedence over endStep: with both true the label is "Publicando...", not "Publicar
   * evento".
   */
  readonly loading = input(false);
  readonly back = output<void>();
  readonly next = output<void>();
}
