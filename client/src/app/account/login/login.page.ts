/*
 * Signs a visitor in with email and password or with Google, then sends them on to where they were
 * heading. Both ways share one error line and end in the same continuation, but only the password
 * way passes through the form and its validation. Busy state comes from the auth service, so the
 * template follows the request without the page switching anything on or off. Field messages are
 * worked out from the form controls whenever the template is rendered.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward, compassOutline, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { GoogleSignInButtonComponent } from '../google-sign-in-button/google-sign-in-button.component';
import { loginErrorText } from '../shared/auth-messages';
import { continueAfterSignIn } from '../shared/return-to';
import { submitAccountForm } from '../shared/submit-account-form';

// Icons are registered under their dashed names, so mailOutline serves mail-outline in the
// template. An icon used there but not listed here would have no drawing registered by this page.
addIcons({ mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, arrowForward, compassOutline });

@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonSpinner, ReactiveFormsModule, RouterLink, GoogleSignInButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../shared/account-form.scss',
  template: `
    <ion-content>
      <div class="wrap">
        <main class="card">
          <div class="brand">
            <img src="assets/icon/icon.png" alt="Kalmora" width="72" height="72" />
            <h1>Kalmora</h1>
          </div>

          <app-google-sign-in-button [disabled]="loading()" (signedIn)="onGoogleSignedIn()" (failed)="error.set($event)" />

          <div class="divider">O usa tu correo</div>

          <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
            <div class="field">
              <label for="login-email">Correo Electrónico</label>
              <div class="control" [class.invalid]="showError('email')">
                <ion-icon name="mail-outline" aria-hidden="true"></ion-icon>
                <input id="login-email" type="email" formControlName="email" placeholder="tu@correo.com"
                  autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false"
                  [attr.aria-invalid]="showError('email')" aria-describedby="login-email-msg" />
              </div>
              @if (showError('email')) {
                <p class="message" id="login-email-msg">{{ emailMessage() }}</p>
              }
            </div>

            <div class="field">
              <label for="login-password">Contraseña</label>
              <div class="control" [class.invalid]="showError('password')">
                <ion-icon name="lock-closed-outline" aria-hidden="true"></ion-icon>
                <input id="login-password" [type]="showPassword() ? 'text' : 'password'" formControlName="password"
                  placeholder="••••••••" autocomplete="current-password"
                  [attr.aria-invalid]="showError('password')" aria-describedby="login-password-msg" />
                <button type="button" class="eye" aria-label="Ver contraseña" [attr.aria-pressed]="showPassword()"
                  (click)="showPassword.set(!showPassword())">
                  <ion-icon [name]="showPassword() ? 'eye-off-outline' : 'eye-outline'" aria-hidden="true"></ion-icon>
                </button>
              </div>
              @if (showError('password')) {
                <p class="message" id="login-password-msg">{{ passwordMessage() }}</p>
              }
            </div>

            @if (error()) {
              <p class="error" role="alert">{{ error() }}</p>
            }

            <button type="submit" class="app-btn app-btn-primary" [disabled]="loading()">
              @if (loading()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
                <span>Iniciando sesión...</span>
              } @else {
                <span>Iniciar Sesión</span>
                <ion-icon name="arrow-forward" aria-hidden="true"></ion-icon>
              }
            </button>
          </form>

          <div class="divider plain"></div>
          <div class="stack">
            <p class="foot"> ¿No tienes cuenta? <a routerLink="/register" queryParamsHandling="preserve"> Crea una nueva </a></p>
            <a class="app-btn app-btn-outline" routerLink="/events">
              <ion-icon name="compass-outline" aria-hidden="true"></ion-icon>
              <span>Explorar eventos sin cuenta</span>
            </a>
          </div>
        </main>
      </div>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  /**
   * Prepared while the page is being constructed, when Angular's inject is allowed, and run only
   * after a sign-in has succeeded.
   */
  private readonly continue = continueAfterSignIn();

  /**
   * Being non-nullable, the controls yield plain strings, which is what signIn is given. The
   * minimum of six must agree with the number written in passwordMessage.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });
  readonly showPassword = signal(false);
  /**
   * One line for both ways of signing in: the Google button's failed output writes to it directly,
   * and submit hands the whole page to the shared helper.
   */
  readonly error = signal('');
  /**
   * The service's own signal, not a copy. It disables the submit button and the Google button
   * together while a password sign-in runs.
   */
  readonly loading = this.auth.loading;

  showError(name: 'email' | 'password'): boolean {
    const c = this.form.controls[name];
    return c.touched && c.invalid;
  }

  /**
   * Meant to be read only when the field is invalid. The email validator accepts an empty value,
   * so an empty field fails as required, and anything else that fails is a malformed address such
   * as ana@.
   */
  emailMessage(): string {
    return this.form.controls.email.hasError('required') ? 'El correo es requerido.' : 'Ingresa un correo válido.';
  }

  /**
   * The length rule likewise ignores an empty value: nothing typed gives the required text, and
   * 12345 gives the length text.
   */
  passwordMessage(): string {
    return this.form.controls.password.hasError('required') ? 'La contraseña es requerida.' : 'Mínimo 6 caracteres.';
  }

  /**
   * The sign-in is passed as a function so that the helper decides whether it runs; an empty form
   * sends no request and shows its messages instead. The helper also receives loginErrorText to
   * turn a server message into the text shown.
   */
  async submit(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const signedIn = await submitAccountForm(this.form, this, () => this.auth.signIn(email, password), loginErrorText);
    // A refused or invalid attempt stops here, leaving the visitor on the page with the fields as
    // typed.
    if (signedIn) await this.continue();
  }

  /**
   * The session already exists when the button reports success, so the form is not consulted and
   * may be empty. An error from an earlier attempt is cleared before leaving.
   */
  onGoogleSignedIn(): void {
    this.error.set('');
    // Output handlers are not awaited by Angular, so the promise is dropped on purpose.
    void this.continue();
  }
}
