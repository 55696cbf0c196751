/*
 * Drives the review form through its DOM with the session, services, toasts and history replaced
 * by doubles. Each test arranges the mocks, calls render and then uses the click and type helpers
 * it returns. Results are read from three places: the arguments given to addReview, the options
 * pushed into toasts, and the calls to back or navigateByUrl. The mocks are rebuilt before each
 * test, so a test may override one, but it must do so before render if the page needs it while
 * loading.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavHistory } from '../../core/nav/nav-history.service';
import { testSession } from '../../core/session/testing/test-session';
import type { EventModel } from '../event.model';
import { EventService } from '../event.service';
import { ReviewService } from '../review.service';
import { ReviewPage } from './review.page';

describe('ReviewPage', () => {
  let getEventById: Mock;
  let addReview: Mock;
  let back: Mock;
  // Collects the options handed to the toast controller, oldest first, so at(-1) is the latest
  // message.
  let toasts: { message: string; color: string; duration: number; position: string }[];

  beforeEach(() => {
    getEventById = vi.fn().mockResolvedValue({ id: 'e1', title: 'Noche de Jazz', image: 'x.jpg' } as EventModel);
    addReview = vi.fn().mockResolvedValue(undefined);
    back = vi.fn();
    toasts = [];
  });

  // An empty or null id gives a param map without eventId, which is how the page sees an address
  // that lacks one.
  async function render(eventId: string | null = 'e1') {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...testSession('u1').providers,
        { provide: APP_CONFIG, useValue: { backendUrl: 'http://backend.test' } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(eventId ? { eventId } : {}) } } },
        { provide: EventService, useValue: { getEventById } },
        { provide: ReviewService, useValue: { addReview } },
        { provide: NavHistory, useValue: { back } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
      ],
    });
    // The router is provided with no routes, so a real navigation to /events could not match; the
    // spy answers true and records the target.
    const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ReviewPage);
    fixture.detectChanges();
    // The page starts loading in its constructor. Waiting here and detecting changes again lets
    // the loaded event reach the DOM before the elements are queried.
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The handlers await several promises in a row, such as the save followed by its toast. Each
    // of the three rounds renders, waits and yields one timer turn, so that chain has settled
    // before the test makes its assertions.
    const click = async (selector: string, index = 0) => {
      (el.querySelectorAll(selector)[index] as HTMLElement).click();
      for (let i = 0; i < 3; i++) {
        fixture.detectChanges();
        await fixture.whenStable();
        await new Promise((r) => setTimeout(r, 0));
      }
      fixture.detectChanges();
    };
    // Setting value from code fires no event, so the input event is dispatched by hand to make the
    // page copy the text into its signal.
    const type = (text: string) => {
      const area = el.querySelector('textarea')!;
      area.value = text;
      area.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    return { el, click, type, navigateByUrl };
  }

  it('warns about the first missing answer and sends nothing', async () => {
    const { click, type } = await render();
    // The comment is filled first to show that the order of the checks, not the order of typing,
    // picks the message: the rating is still reported first.
    type('Muy bueno');
    await click('button.send');
    expect(toasts.at(-1)).toEqual({
      message: 'Selecciona una calificación con estrellas',
      color: 'warning',
      duration: 2500,
      position: 'top',
    });
    // Indexes start at 0, so the button at 3 sets a rating of 4 and the next missing answer is the
    // recommendation.
    await click('button.star', 3);
    await click('button.send');
    expect(toasts.at(-1)?.message).toBe('Selecciona si lo recomendarías.');
    await click('button.choice', 1);
    // Clears the text typed earlier, leaving the comment as the one missing answer.
    type('');
    await click('button.send');
    expect(toasts.at(-1)?.message).toBe('Agrega un pequeño comentario.');
    expect(addReview).not.toHaveBeenCalled();
  });

  it('sends the review, thanks, and goes back with the event as fallback', async () => {
    const { el, click, type } = await render();
    await click('button.star', 4);
    // A later click replaces the rating instead of adding to it: 5 stars become 2, so two icons
    // are filled and 2 is what gets saved.
    await click('button.star', 1);
    expect([...el.querySelectorAll('button.star ion-icon')].map((i) => (i as HTMLElement & { name: string }).name)).toEqual([
      'star',
      'star',
      'star-outline',
      'star-outline',
      'star-outline',
    ]);
    await click('button.choice', 2);
    type('Regular');
    await click('button.send');
    expect(addReview).toHaveBeenCalledWith('e1', 2, 'Regular', 'No');
    expect(toasts.at(-1)).toMatchObject({ message: 'Gracias por tu reseña.', color: 'success' });
    expect(back).toHaveBeenCalledWith(['/events', 'e1']);
  });

  it('labels the answers as Spanish is written and stores "Si" as the records have it', async () => {
    const { el, click, type } = await render();
    expect([...el.querySelectorAll('button.choice')].map((b) => b.textContent?.trim())).toEqual(['Sí', 'Tal vez', 'No']);
    expect(el.querySelector('h1')?.textContent).toBe('Tu opinión');
    await click('button.star', 4);
    await click('button.choice', 0);
    type('Excelente');
    await click('button.send');
    // The button reads "Sí", yet the value passed on has no accent.
    expect(addReview).toHaveBeenCalledWith('e1', 5, 'Excelente', 'Si');
  });

  it('keeps the form after a failed save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Overrides the default success before the page is created; the rejection surfaces when the
    // form is sent.
    addReview.mockRejectedValue({ message: 'denied' });
    const { el, click, type } = await render();
    await click('button.star', 0);
    await click('button.choice', 0);
    type('Bien');
    await click('button.send');
    expect(console.error).toHaveBeenCalledWith('Error al guardar: ', { message: 'denied' });
    expect(toasts.at(-1)).toMatchObject({ message: 'No se pudo guardar la reseña, reintenta.', color: 'danger' });
    expect(back).not.toHaveBeenCalled();
    expect(el.querySelector('textarea')!.value).toBe('Bien');
    // An enabled button shows that the busy flag was lowered after the failure, so the user can
    // try again with the text still in place.
    expect((el.querySelector('button.send') as HTMLButtonElement).disabled).toBe(false);
  });

  // A null answer and a rejected request take different branches in the page but must end in the
  // same toast and redirect.
  it.each([
    ['an unknown event', () => getEventById.mockResolvedValue(null)],
    // The server refuses an id that is not one (invalid input syntax for type uuid).
    ['a malformed address', () => getEventById.mockRejectedValue({ message: 'invalid input syntax for type uuid', status: 400 })],
  ])('%s leads to /events with a message', async (_name, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const { navigateByUrl, el } = await render('nope');
    // The page navigates after awaiting its toast, so the call may come later than render returns;
    // waitFor polls until it does.
    await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/events', { replaceUrl: true }));
    expect(toasts).toEqual([{ message: 'No encontramos ese evento.', color: 'warning', duration: 2500, position: 'top' }]);
    // The event signal stays null on both paths, so the template draws no form at all.
    expect(el.querySelector('button.send')).toBeNull();
  });
});
