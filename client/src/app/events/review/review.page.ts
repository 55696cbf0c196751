/*
 * Lets a signed-in user rate one event and say whether they recommend it. The constructor
 * subscribes to session changes and starts the load; a missing id, an unknown event or a failed
 * request ends in a warning and a redirect to the event list. Once the event signal is set the
 * template draws the form, whose controls write straight into the rating, recommendation and
 * comment signals. Sending validates those signals, saves them under the busy flag, thanks the
 * user and goes back; a failed save leaves the answers in place.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent, IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { followSession } from '../../core/session/session-scope';
import { NavHistory } from '../../core/nav/nav-history.service';
import type { EventModel } from '../event.model';
import { EventService } from '../event.service';
import type { Recommendation } from '../review.model';
import { ReviewService } from '../review.service';
import { CoverPipe } from '../shared/cover.pipe';
import { reviewFormProblem } from './review-form';
import { screenToasts } from '../../core/feedback/toasts';
import { whileBusy } from '../../core/async/while-busy';

// Registers the icons when the module loads, before a template asks for them. The camelCase key
// starOutline is reachable as "star-outline", the name the template uses.
addIcons({ star, starOutline });

/**
 * Everything sits inside the check on event(), so the content stays blank while loading and while
 * leaving. Stars fill up to the rating, but aria-checked is true for the exact one: a rating of 3
 * fills stars 1 to 3 and marks just the third as checked. Change detection is OnPush, so state
 * shown in the template has to live in signals to be redrawn.
 */
@Component({
  selector: 'app-review',
  imports: [IonContent, IonIcon, PageHeaderComponent, CoverPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      @if (event(); as e) {
        <main class="app-column app-page">
          <app-page-header title="Tu opinión" subtitle="Ayúdanos a mejorar" [back]="['/events', e.id]"></app-page-header>

          <div class="app-card event">
            <img [src]="e.image | cover: 'thumb'" [alt]="e.title" width="64" height="64" />
            <div><span class="label">Evento</span><strong>{{ e.title }}</strong></div>
          </div>

          <section class="block">
            <h2 class="q">¿Cómo calificarías el evento?</h2>
            <div class="stars" role="radiogroup" aria-label="Calificación">
              @for (n of [1, 2, 3, 4, 5]; track n) {
                <button type="button" class="star" role="radio" [attr.aria-checked]="rating() === n" [attr.aria-label]="n + ' estrellas'" (click)="rating.set(n)">
                  <ion-icon [name]="n <= rating() ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
                </button>
              }
            </div>
          </section>

          <section class="block">
            <h2 class="q">¿Lo recomendarías?</h2>
            <div class="choices">
              @for (c of choices; track c) {
                <button type="button" class="choice" [class.on]="recommendation() === c" [attr.aria-pressed]="recommendation() === c" (click)="recommendation.set(c)">
                  {{ choiceLabel(c) }}
                </button>
              }
            </div>
          </section>

          <section class="block">
            <h2 class="q"><label for="review-comment">Comentarios</label></h2>
            <textarea id="review-comment" rows="4" placeholder="Cuéntanos qué te pareció..." [value]="comment()" (input)="comment.set($any($event.target).value)"></textarea>
          </section>

          <button type="button" class="send" [disabled]="submitting()" (click)="send()">
            {{ submitting() ? 'Enviando...' : 'Enviar reseña' }}
          </button>
        </main>
      }
    </ion-content>
  `,
  styles: `
    .app-page { padding-bottom: 24px; }
    .app-page > app-page-header { margin: 0; }
    .event { display: flex; align-items: center; gap: 12px; margin-top: 24px; padding: 12px; }
    .event img { width: 64px; height: 64px; border-radius: 12px; object-fit: cover; flex: none; }
    .event div { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .label { font-size: 12px; font-weight: 600; color: var(--app-muted); }
    .block { margin-top: 24px; }
    .q { font-size: 16px; font-weight: 600; margin: 0 0 12px; }
    .stars { display: flex; gap: 4px; }
    .star { width: 48px; height: 48px; border: 0; background: transparent; color: #f5a524; font-size: 34px; padding: 0; cursor: pointer;
      display: inline-flex; align-items: center; justify-content: center; }
    .choices { display: flex; gap: 8px; }
    .choice { flex: 1; height: 48px; border-radius: 12px; border: 1px solid var(--app-border); background: var(--app-card); color: var(--app-text);
      font: inherit; font-weight: 600; cursor: pointer; }
    .choice.on { background: var(--ion-color-primary); border-color: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    textarea { width: 100%; box-sizing: border-box; border-radius: 12px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); font: inherit; font-size: 15px; padding: 12px 14px; resize: vertical; }
    textarea:focus { outline: none; border-color: var(--ion-color-primary); }
    .send { width: 100%; height: 48px; margin-top: 24px; border-radius: 12px; border: 0; background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast); font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
    .send:disabled { opacity: 0.65; }
  `,
})
export class ReviewPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly events = inject(EventService);
  private readonly reviews = inject(ReviewService);
  private readonly history = inject(NavHistory);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  /**
   * These are the values that get stored; the accent is added for display in choiceLabel.
   */
  protected readonly choices: Recommendation[] = ['Si', 'Tal vez', 'No'];
  protected readonly event = signal<EventModel | null>(null);
  /**
   * Zero means no star chosen yet. The buttons set 1 to 5, and validation refuses anything below
   * 1.
   */
  protected readonly rating = signal(0);
  /**
   * Typed as a plain string so that the empty value can stand for "not answered", which the
   * Recommendation type does not allow.
   */
  protected readonly recommendation = signal('');
  protected readonly comment = signal('');
  /**
   * Shared by three users: whileBusy drives it, the button reads it for its label and disabled
   * state, and send checks it to refuse a second run.
   */
  protected readonly submitting = signal(false);
  /**
   * A plain field is enough because the template never reads it; open fills it in and send uses it
   * for the save and the way back.
   */
  private eventId: string | null = null;

  constructor() {
    // What one account typed is not left in the form for the next.
    followSession({
      // Clears the answers but keeps the event and its id, so the page still shows the same event
      // with an empty form.
      reset: () => {
        this.rating.set(0);
        this.recommendation.set('');
        this.comment.set('');
      },
    });
    // A constructor cannot await, so the promise is dropped on purpose; open deals with a failed
    // load itself.
    void this.open();
  }

  private async open(): Promise<void> {
    // The snapshot is read once, when the page is built; a later change of the parameter on the
    // same instance would not reload the event.
    this.eventId = this.route.snapshot.paramMap.get('eventId');
    if (!this.eventId) {
      await this.leave();
      return;
    }
    try {
      const event = await this.events.getEventById(this.eventId);
      // The service may answer without an event instead of failing, so this case needs its own
      // exit beside the catch below.
      if (!event) {
        await this.leave();
        return;
      }
      // Setting the signal is what makes the form appear, so it happens after the event is known
      // to exist.
      this.event.set(event);
    } catch (error) {
      // A malformed address is refused by the server: as for a missing event, nothing to rate here.
      console.error('No se pudo cargar el evento:', error);
      await this.leave();
    }
  }

  /**
   * Shared exit for the ways an event can be unavailable. The toast is awaited before navigating,
   * and replaceUrl swaps the history entry, so going back does not return to the address that just
   * failed.
   */
  private async leave(): Promise<void> {
    await this.toast('No encontramos ese evento.', 'warning');
    await this.router.navigateByUrl('/events', { replaceUrl: true });
  }

  /** The stored answers keep their spelling; the button reads as Spanish is written. */
  protected choiceLabel(choice: Recommendation): string {
    return choice === 'Si' ? 'Sí' : choice;
  }

  protected async send(): Promise<void> {
    // The local constant keeps its non-null type inside the async callback below, where the
    // mutable field would lose it.
    const id = this.eventId;
    // Covers a second tap that arrives before the disabled button has been redrawn, which would
    // otherwise save the review twice.
    if (!id || this.submitting()) return;
    // Returns one problem at a time, in the order of the form: rating, then recommendation, then
    // comment. It runs before the busy flag is raised, so a refused form never shows the sending
    // label.
    const problem = reviewFormProblem(this.rating(), this.recommendation(), this.comment());
    if (problem) {
      await this.toast(problem, 'warning');
      return;
    }
    // Takes the flag, the log prefix, the work and the failure handler. If the work rejects, the
    // error is logged under the prefix, the handler shows the retry toast and the flag drops
    // again.
    await whileBusy(
      this.submitting,
      'Error al guardar: ',
      async () => {
        // A rejection here skips the thanks and the step back, so the user stays on the filled
        // form.
        await this.reviews.addReview(id, this.rating(), this.comment(), this.recommendation());
        await this.toast('Gracias por tu reseña.', 'success');
        // The route passed is the fallback target, the page of the event just reviewed.
        this.history.back(['/events', id]);
      },
      () => this.toast('No se pudo guardar la reseña, reintenta.', 'danger'),
    );
  }
}
