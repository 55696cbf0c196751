/*
 * Shows a button that starts the Google sign-in and reports the outcome through two events,
 * leaving navigation and the display of errors to the page around it. The loading state belongs to
 * the injected AuthService, not to the button. Error codes from the service become Spanish texts
 * through a table with a fallback.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { AuthService } from '../../core/auth/auth.service';

export const GOOGLE_ERROR_TEXTS: Record<string, string> = {
  'not-configured': 'El inicio de sesión con Google no está disponible por ahora.',
  'session-failed': 'No pudimos crear tu sesión. Intenta de nuevo.',
};
export const GOOGLE_FALLBACK_TEXT = 'No se pudo iniciar sesión con Google. Intenta de nuevo.';

@Component({
  selector: 'app-google-sign-in-button',
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="app-btn app-btn-outline google" [disabled]="isDisabled()" (click)="tap()">
      @if (auth.googleLoading()) {
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        <span>Conectando con Google...</span>
      } @else {
        <img src="assets/icon/google-logo.svg" alt="Google" width="20" height="20" />
        <span>{{ label() }}</span>
      }
    </button>
  `,
  styles: `
    :host { display: block; }
    .google img { width: 20px; height: 20px; }
  `,
})
export class GoogleSignInButtonComponent {
  readonly label = input('Continuar con Google');
  readonly disabled = input(false);
  readonly signedIn = output<void>();
  readonly failed = output<string>();

  protected readonly auth = inject(AuthService);
  protected readonly isDisabled = computed(() => this.disabled() || this.auth.googleLoading());

  async tap(): Promise<void> {
    // The disabled attribute follows only once the view is updated, so a second tap before that is
    // stopped here.
    if (this.auth.googleLoading()) return;
    const error = await this.auth.signInWithGoogle();
    // No error code means success. A cancelled attempt emits neither event, so the page shows
    // nothing for it.
    if (!error) this.signedIn.emit();
    else if (error !== 'cancelled') this.failed.emit(GOOGLE_ERROR_TEXTS[error] ?? GOOGLE_FALLBACK_TEXT);
  }
}
