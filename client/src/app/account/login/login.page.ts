/*
 * Runs the login page, which offers email and password or the Google button. Both ways end in the
 * same continue function once the user is signed in. The password way hands the form, the page
 * itself, the sign-in call and the error translation to a shared submit helper, while the Google
 * button reports back through an event.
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

addIcons({ mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, arrowForward, compassOutline });

@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonSpinner, ReactiveFormsModule, RouterLink, GoogleSignInButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../../core/forms/fields.scss', '../shared/account-form.scss'],
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  /**
   * Built while the page is constructed, when inject() may be used, and called later after a
   * sign-in.
   */
  private readonly continue = continueAfterSignIn();

  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });
  protected readonly showPassword = signal(false);
  readonly error = signal('');
  readonly loading = this.auth.loading;

  /**
   * Waits until the field has been touched, so a fresh form opens without errors.
   */
  protected showError(name: 'email' | 'password'): boolean {
    const c = this.form.controls[name];
    return c.touched && c.invalid;
  }

  /**
   * Assumes the field is invalid: 'abc' is present but malformed, so it gets the second text.
   */
  protected emailMessage(): string {
    return this.form.controls.email.hasError('required') ? 'El correo es requerido.' : 'Ingresa un correo válido.';
  }

  protected passwordMessage(): string {
    return this.form.controls.password.hasError('required') ? 'La contraseña es requerida.' : 'Mínimo 6 caracteres.';
  }

  protected async submit(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const signedIn = await submitAccountForm(this.form, this, () => this.auth.signIn(email, password), loginErrorText);
    // Moves on only after a successful sign-in; otherwise the user stays on the form.
    if (signedIn) await this.continue();
  }

  protected onGoogleSignedIn(): void {
    // Clears the error that an earlier password attempt may have left on the page.
    this.error.set('');
    void this.continue();
  }
}
