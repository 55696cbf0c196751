/*
 * Asks for the six-digit code mailed after sign-up and has the authentication service check it for
 * the address in the query. The template binds to the form state and to the error and loading
 * signals, which the shared submit helper also uses. A successful check shows a toast and then
 * continues to the returnTo address or the events home. A failed one leaves the page as it is,
 * with an error text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward, mailUnreadOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { verifyErrorText } from '../shared/auth-messages';
import { continueAfterSignIn } from '../shared/return-to';
import { submitAccountForm } from '../shared/submit-account-form';
import { screenToasts } from '../../core/feedback/toasts';

// The template refers to these icons by their dashed names, such as mail-unread-outline, so they
// have to be registered before it renders.
addIcons({ mailUnreadOutline, arrowForward });

@Component({
  selector: 'app-verify-code',
  imports: [IonContent, IonIcon, IonSpinner, ReactiveFormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../../core/forms/fields.scss', '../shared/account-form.scss'],
  styles: `
    .badge {
      width: 64px; height: 64px; border-radius: 18px; display: flex; align-items: center; justify-content: center;
      background: color-mix(in srgb, var(--ion-color-primary) 12%, var(--app-card)); color: var(--ion-color-primary); font-size: 32px;
    }
    .brand h1 { color: var(--app-text); }
    .lead { text-align: center; margin: 0 0 8px; font-size: 15px; }
    .lead strong { overflow-wrap: anywhere; }
    .note { text-align: center; margin: 0 0 20px; font-size: 13px; font-weight: 500; color: var(--app-muted); }
    .code input { text-align: center; font-size: 28px; font-weight: 600; letter-spacing: 0.5em; padding-left: 0.5em; }
    .control.code { padding: 0 12px; }
  `,
  template: `
    <ion-content>
      <div class="wrap">
        <main class="card">
          <div class="brand">
            <div class="badge"><ion-icon name="mail-unread-outline" aria-hidden="true"></ion-icon></div>
            <h1>Verifica tu correo</h1>
          </div>
          <p class="lead"> Enviamos un código de 6 dígitos a <strong>{{ email }}</strong></p>
          <p class="note"> Si no lo ves en tu bandeja de entrada, revisa la carpeta de spam o de correo no deseado. </p>

          <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
            <div class="field">
              <label for="verify-code">Código de verificación</label>
              <div class="control code" [class.invalid]="showError()">
                <input id="verify-code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6"
                  placeholder="123456" [formControl]="code" [attr.aria-invalid]="showError()" />
              </div>
              @if (showError()) {
                <p class="message"> Ingresa el código de 6 dígitos. </p>
              }
            </div>

            @if (error()) {
              <p class="error" role="alert">{{ error() }}</p>
            }

            <button type="submit" class="app-btn app-btn-primary" [disabled]="loading()">
              @if (loading()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
                <span>Verificando...</span>
              } @else {
                <span>Verificar</span>
                <ion-icon name="arrow-forward" aria-hidden="true"></ion-icon>
              }
            </button>
          </form>

          <p class="foot again"> ¿No recibiste el código o expiró? <a routerLink="/register"> Regístrate de nuevo </a></p>
          <div class="divider plain"></div>
          <p class="foot"><a routerLink="/login"> Volver a iniciar sesión </a></p>
        </main>
      </div>
    </ion-content>
  `,
})
export class VerifyCodePage {
  private readonly auth = inject(AuthService);
  /**
   * Calls inject internally, so it has to run while the page is being constructed and not inside
   * submit.
   */
  private readonly continue = continueAfterSignIn();
  private readonly toast = screenToasts(inject(ToastController), 2000);

  /**
   * Read once from the snapshot at construction; later changes to the query do not reach it. A
   * missing parameter becomes '', which is shown and sent as it is.
   */
  readonly email: string = inject(ActivatedRoute).snapshot.queryParamMap.get('email') ?? '';
  /**
   * Both validators are needed, since Validators.pattern accepts an empty value. The code stays a
   * string, so '012345' keeps its leading zero.
   */
  protected readonly code = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(/^\d{6}$/)],
  });
  /**
   * Wraps the same control instance that the template binds to the input. Marking the form as
   * touched on an invalid submit therefore touches the code as well, and its message appears.
   */
  protected readonly form = new FormGroup({ code: this.code });
  readonly error = signal('');
  /**
   * Belongs to the service, not to this page. While it is true the button is disabled and shows
   * the spinner, and submitAccountForm returns without calling.
   */
  readonly loading = this.auth.loading;

  /**
   * Waits for the first blur or submit, so no message appears while the user is typing '123' for
   * the first time.
   */
  protected showError(): boolean {
    return this.code.touched && this.code.invalid;
  }

  /**
   * Runs in a fixed order: verify, toast, continue. The helper clears the previous error before
   * calling, and verifyErrorText turns a server message into the text shown.
   */
  protected async submit(): Promise<void> {
    // The form holds only the code, so its state is the code's.
    const verified = await submitAccountForm(this.form, this, () => this.auth.verifyOpt(this.email, this.code.value), verifyErrorText);
    // Null covers a call already running, an invalid code and a server error. The helper has done
    // what each case needs on screen, so nothing remains to do here.
    if (!verified) return;
    // Awaited so that the confirmation is raised before the page is left.
    await this.toast('¡Cuenta verificada con éxito!', 'success');
    // Finds a returnTo if the registration page passed one along when it opened this screen.
    await this.continue();
  }
}
