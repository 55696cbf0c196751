/*
 * Drives the real CreateEventPage through its DOM, with event creation, geocoding, location,
 * toasts and maps replaced by fakes. beforeEach gives those fakes neutral answers, and a test
 * overrides the ones it needs. render builds the page and returns helpers that act on it and wait
 * for it to settle; fillValid and direct writes to page.step skip the parts a test is not about.
 * The address tests add onAddressStep, which opens step 2 and types without leaving the field.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { LocationService } from '../../core/location/location.service';
import { FakeMapProvider, provideFakeMaps, testMapsSettings } from '../../core/platform/testing/fake-map-provider';
import { testConfig } from '../../core/platform/testing/test-config';
import { OrganizerEventService } from '../organizer-event.service';
import { GeocodingService } from '../address/geocoding.service';
import { CATEGORIES } from './create-event-form';
import { CreateEventPage } from './create-event.page';
import { testSession } from '../../core/session/testing/test-session';

/**
 * The options the page passes when it creates a toast; the fake controller records them instead of
 * showing anything.
 */
type Toast = { message: string; color: string; duration: number; position: string };

describe('CreateEventPage', () => {
  let createEvent: Mock;
  let geocoding: { searchPlaces: Mock; geocode: Mock; reverseGeocode: Mock };
  let getCurrentPosition: Mock;
  let toasts: Toast[];

  // New mocks for each test, so call counts and overridden answers do not carry over. By default
  // creation succeeds, while searches, lookups and the current position find nothing.
  beforeEach(() => {
    createEvent = vi.fn().mockResolvedValue('ev-1');
    geocoding = {
      searchPlaces: vi.fn().mockResolvedValue([]),
      geocode: vi.fn().mockResolvedValue(null),
      reverseGeocode: vi.fn().mockResolvedValue(null),
    };
    getCurrentPosition = vi.fn().mockResolvedValue(null);
    toasts = [];
  });
  // One test switches to fake timers. Without this the next render would hang, because settle
  // waits on a real setTimeout.
  afterEach(() => vi.useRealTimers());

  // Without a provider argument the map settings name the provider 'none'; tests that tap the map
  // pass their own FakeMapProvider so they can reach the maps it creates. Overrides that matter
  // while the page starts have to be made before this call.
  async function render(maps: FakeMapProvider | null = null) {
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        provideRouter([]),
        { provide: APP_CONFIG, useValue: testConfig() },
        ...provideFakeMaps(maps ?? new FakeMapProvider(), testMapsSettings(maps ? {} : { provider: 'none', tiles: null })).providers,
        { provide: OrganizerEventService, useValue: { createEvent } },
        { provide: GeocodingService, useValue: geocoding },
        { provide: LocationService, useValue: { getCurrentPosition } },
        { provide: ToastController, useValue: { create: async (o: Toast) => (toasts.push(o), { present: async () => {} }) } },
      ],
    });
    // Stubbed because the router has no routes here; the tests only look at where the page wanted
    // to go.
    const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(CreateEventPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // One action can set off a chain of promise, signal and render steps, so a single pass may
    // stop halfway. Three rounds of rendering, waiting for stability and yielding to the event
    // loop let such chains finish, and the last detectChanges draws what the final round changed.
    // It needs real timers.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        fixture.detectChanges();
        await fixture.whenStable();
        await new Promise((r) => setTimeout(r, 0));
      }
      fixture.detectChanges();
    };
    const text = () => el.textContent!.replace(/\s+/g, ' ');
    // Matches the whole label, so a button whose text changes while busy is no longer found under
    // its old name. The cast hides a missing button, and clicking one then throws and fails the
    // test.
    const button = (label: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s+/g, ' ').trim() === label) as HTMLButtonElement;
    const click = async (label: string) => {
      button(label).click();
      await settle();
    };
    // The input event carries the value into the form control, and the blur marks it as touched,
    // as when a person leaves the field.
    const type = async (selector: string, value: string) => {
      const input = el.querySelector(selector) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('blur'));
      await settle();
    };
    // A real click flips the checkbox and fires its change event, which is what Angular's checkbox
    // binding listens to. Setting checked from code would not reach the form.
    const toggle = async (selector: string) => {
      (el.querySelector(selector) as HTMLInputElement).click();
      await settle();
    };
    // Lets the first render finish before a test reads text or looks for elements.
    await settle();
    return { fixture, page, el, text, button, click, type, toggle, settle, navigateByUrl };
  }

  /** Valid values for every step, set on the form. */
  function fillValid(page: CreateEventPage) {
    // patchValue leaves unnamed controls alone, so the price stays 0, the capacity 100, the type
    // 'publico' and the coordinates null. The publish test relies on those defaults in its
    // expected input.
    page.form.patchValue({
      title: 'Feria de código',
      description: 'Charlas',
      date: '2027-01-20',
      startTime: '09:00',
      endTime: '17:00',
      address: 'Av. Reforma',
      city: '',
      categoryId: 'negocios',
    });
  }

  it('shows only the first problem of a step, then the next one', async () => {
    const { text, click, type } = await render();
    expect(text()).toContain('Paso 1 de 4 · Información');
    await click('Continuar');
    expect(text()).toContain('El título es requerido.');
    expect(text()).not.toContain('La descripción es obligatoria.');
    // Four characters against a minimum of five: required now passes and the length rule takes
    // over. 'Fiesta' has six, so the description becomes the first problem.
    await type('#ce-title', 'Fies');
    expect(text()).toContain('Mínimo 5 caracteres.');
    await type('#ce-title', 'Fiesta');
    await click('Continuar');
    expect(text()).not.toContain('Mínimo 5 caracteres.');
    expect(text()).toContain('La descripción es obligatoria.');
    expect(text()).not.toContain('La fecha es obligatoria.');
  });

  // The form only requires that dates and times are present. A date in 2020 and an end at 08:00
  // after a start at 20:00 therefore pass step 1.
  it('lets a past date and an end before the start through, and keeps values across steps', async () => {
    const { page, text, click, type, el } = await render();
    await type('#ce-title', 'Fiesta patronal');
    await type('#ce-description', 'Procesión y música');
    // The date comes from the calendar picker; the form holds it as the backend's calendar date.
    page.form.controls.date.setValue('2020-01-01');
    await type('#ce-start', '20:00');
    await type('#ce-end', '08:00');
    await click('Continuar');
    expect(text()).toContain('Paso 2 de 4 · Ubicación');
    await click('Continuar');
    expect(text()).toContain('La dirección es requerida.');
    await type('#ce-address', 'ab');
    expect(text()).toContain('Mínimo 3 caracteres.');
    // Going back is allowed although the address is still too short; only moving forward checks
    // the step.
    await click('Atrás');
    expect((el.querySelector('#ce-title') as HTMLInputElement).value).toBe('Fiesta patronal');
    expect(page.step()).toBe(1);
  });

  it('starts the extra dates with one empty row each time repeating is turned on', async () => {
    const { page, text, click, toggle } = await render();
    await toggle('input[formcontrolname=repeats]');
    expect(text()).toContain('Fechas adicionales');
    expect(text()).toContain('Fecha adicional 1');
    await click('+ Agregar otra fecha');
    expect(text()).toContain('Fecha adicional 2');
    // Turning repeating off throws the rows away instead of hiding them. Two rows go to 0, and
    // turning it on again gives 1 empty row, not the earlier two.
    await toggle('input[formcontrolname=repeats]');
    expect(text()).not.toContain('Fechas adicionales');
    expect(page.occurrences.length).toBe(0);
    await toggle('input[formcontrolname=repeats]');
    expect(page.occurrences.length).toBe(1);
  });

  // The empty row belongs to no step in STEPS, so three clicks lead from step 1 to step 4. It
  // still makes the form as a whole invalid, which stops publishing; the only trace is that its
  // controls are marked as touched.
  it('reaches the last step with an incomplete extra date, but publishing then sends and shows nothing', async () => {
    const { page, click, settle } = await render();
    fillValid(page);
    page.form.controls.repeats.setValue(true);
    await settle();
    for (let i = 0; i < 3; i++) await click('Continuar');
    expect(page.step()).toBe(4);
    await click('Publicar evento');
    expect(createEvent).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(page.form.controls.occurrences.at(0).controls.date.touched).toBe(true);
  });

  // Repeating is still on, but an empty FormArray is valid, so the form can be sent and the list
  // maps to an empty one.
  it('publishes with no extra dates when the only row was removed', async () => {
    const { page, click, settle } = await render();
    fillValid(page);
    page.form.controls.repeats.setValue(true);
    await settle();
    await click('Quitar fecha');
    // Jumps to the last step without the checks that "Continuar" makes on the way.
    page.step.set(4);
    await settle();
    await click('Publicar evento');
    expect(createEvent.mock.calls[0][0].occurrences).toEqual([]);
  });

  // Runs once per entry in CATEGORIES, so a new category is covered as soon as it is added, with
  // its permit flag as the expected answer.
  it.each(CATEGORIES.map((c) => [c.label, c.slug, c.permit]))('category %s shows the permit warning: %s', async (label, slug, permit) => {
    const { page, text, click, settle, el } = await render();
    page.step.set(3);
    await settle();
    // Nothing is chosen yet, so the step reports the missing category and stays, which leaves the
    // category buttons available for the next lines.
    await click('Continuar');
    expect(text()).toContain('Selecciona una categoría.');
    const chosen = [...el.querySelectorAll('button.category')].find((b) => b.textContent!.includes(label as string)) as HTMLElement;
    chosen.click();
    await settle();
    expect(page.form.controls.categoryId.value).toBe(slug);
    expect(chosen.getAttribute('aria-checked')).toBe('true');
    expect(text().includes('Requiere permiso municipal')).toBe(permit);
    // Documents are asked for by the municipality later, on the event's documents screen; never here.
    expect(text().includes('siguiente paso')).toBe(false);
    expect(text().includes('podrás subirlos en PDF desde "Mis eventos"')).toBe(permit);
  });

  it('drops the capacity without tickets and brings 100 back with them', async () => {
    const { page, text, toggle, settle, el } = await render();
    page.step.set(4);
    await settle();
    expect(text()).toContain('100 cupos');
    await toggle('input[formcontrolname=requiresTickets]');
    expect(el.querySelector('#ce-capacity')).toBeNull();
    expect(text()).toContain('Abierto, sin cupo');
    // Null would fail CAPACITY_RULES, so the control being valid shows that the rules are lifted
    // together with the value. Otherwise a hidden field would block publishing.
    expect(page.form.controls.capacity.value).toBeNull();
    expect(page.form.controls.capacity.valid).toBe(true);
    // The value comes back as DEFAULT_CAPACITY, since the earlier number was dropped.
    await toggle('input[formcontrolname=requiresTickets]');
    expect((el.querySelector('#ce-capacity') as HTMLInputElement).value).toBe('100');
  });

  it.each([
    ['0', 'Gratis'],
    ['50', 'Q50'],
  ])('summarises a price of %s as %s', async (price, shown) => {
    const { page, type, settle, el } = await render();
    page.step.set(4);
    await settle();
    await type('#ce-price', price);
    // Finds the row by its exact label, because the page's text holds other prices and numbers.
    const row = [...el.querySelectorAll('.summary .row')].find((r) => r.querySelector('dt')!.textContent === 'Precio')!;
    expect(row.querySelector('dd')!.textContent).toBe(shown);
  });

  it('blocks a negative price and an empty capacity at the last step', async () => {
    const { page, text, type, click, settle } = await render();
    fillValid(page);
    page.step.set(4);
    await settle();
    await type('#ce-price', '-1');
    await click('Publicar evento');
    expect(text()).toContain('Ingresa un precio válido (mínimo 0).');
    // Repairs the price first, so that the capacity is the first problem left and its message is
    // the one shown.
    await type('#ce-price', '0');
    // Clearing the field breaks the required rule, not the minimum; both share one message.
    await type('#ce-capacity', '');
    await click('Publicar evento');
    expect(text()).toContain('La capacidad debe ser al menos 1.');
    expect(createEvent).not.toHaveBeenCalled();
  });

  it('publishes once, then shows the success toast and leaves the form out of the history', async () => {
    let finish!: (id: string) => void;
    // Keeps creation pending until finish is called, so the busy state can be observed. The
    // promise callback runs at once, so finish is already assigned when the page is rendered.
    createEvent.mockReturnValue(new Promise((r) => (finish = r)));
    const { page, click, button, settle, navigateByUrl } = await render();
    fillValid(page);
    page.step.set(4);
    await settle();
    await click('Publicar evento');
    expect(button('Publicando...')).toBeTruthy();
    // A second press while the first is pending must not create a second event.
    await click('Publicando...');
    expect(createEvent).toHaveBeenCalledTimes(1);
    // Compares the whole input, so a field added to or dropped from toNewEventInput shows up here.
    // The category travels as categorySlug, and the capacity is sent because tickets are on.
    expect(createEvent.mock.calls[0][0]).toEqual({
      title: 'Feria de código',
      description: 'Charlas',
      date: '2027-01-20',
      startTime: '09:00',
      endTime: '17:00',
      eventType: 'publico',
      address: 'Av. Reforma',
      city: '',
      price: 0,
      requiresTickets: true,
      capacity: 100,
      latitude: null,
      longitude: null,
      categorySlug: 'negocios',
      coverImage: null,
      occurrences: [],
    });
    finish('ev-1');
    await settle();
    expect(toasts).toEqual([{ message: '¡Evento creado correctamente!', color: 'success', duration: 2500, position: 'top' }]);
    // replaceUrl takes the form's place in the history, so the browser's back button does not
    // return to a form that was already sent.
    expect(navigateByUrl).toHaveBeenCalledWith('/events', { replaceUrl: true });
    expect(button('Publicar evento')).toBeTruthy();
  });

  it('keeps the last step and every value when creation fails', async () => {
    const failure = new Error('Usuario no autenticado');
    createEvent.mockRejectedValue(failure);
    // Silences the expected error in the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, click, settle, navigateByUrl } = await render();
    fillValid(page);
    page.step.set(4);
    await settle();
    await click('Publicar evento');
    expect(error).toHaveBeenCalledWith('Error al crear evento:', failure);
    // The toast carries a general text, while the original error goes to the console only.
    expect(toasts.map((t) => [t.message, t.color])).toEqual([['No se pudo crear el evento. Intenta de nuevo.', 'danger']]);
    expect(page.step()).toBe(4);
    expect(page.form.controls.title.value).toBe('Feria de código');
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(page.submitting()).toBe(false);
  });

  it('previews the chosen cover and sends the file', async () => {
    const { page, settle, el } = await render();
    page.step.set(2);
    await settle();
    // An empty list is what a cancelled file dialog can leave, and it must not set a cover. Plain
    // arrays are cast because FileList has no public constructor.
    page.onImageSelected([] as unknown as FileList);
    expect(page.form.controls.coverImage.value).toBeNull();
    const file = new File(['jpeg'], 'portada.jpg', { type: 'image/jpeg' });
    page.onImageSelected([file] as unknown as FileList);
    // The preview is a data URL that arrives asynchronously, so the check is repeated until it is
    // there. Only the prefix is compared, which comes from the file's type.
    await vi.waitFor(() => expect(page.preview()).toMatch(/^data:image\/jpeg;base64,/));
    await settle();
    expect(el.querySelector('button.cover img')).not.toBeNull();
    expect(el.textContent).not.toContain('Subir imagen de portada');
    // The form keeps the File object itself; the data URL is for display only.
    expect(page.form.controls.coverImage.value).toBe(file);
  });

  describe('address step', () => {
    /** The page on its address step, with the address field driven as a person types. */
    async function onAddressStep(maps: FakeMapProvider | null = null) {
      const r = await render(maps);
      r.page.step.set(2);
      await r.settle();
      // Looked up on each call, so it still finds the right element after the step has been left
      // and opened again.
      const field = () => r.el.querySelector('#ce-address') as HTMLInputElement;
      // Sends no blur, unlike type, because a blur would start the timer that hides the
      // suggestions.
      const typeAddress = (value: string) => {
        field().value = value;
        field().dispatchEvent(new Event('input'));
      };
      // Renders first, so the list matches the current signals. It waits for no timer and so also
      // works while timers are faked.
      const suggestions = () => {
        r.fixture.detectChanges();
        return [...r.el.querySelectorAll('.suggestions li')].map((li) => li.textContent!.trim());
      };
      return { ...r, field, typeAddress, suggestions };
    }

    it('searches once, 300 ms after the last change, and shows what it found', async () => {
      const { field, typeAddress, suggestions } = await onAddressStep();
      // Switched on only after the page has settled, since settle cannot finish once timers are
      // faked.
      vi.useFakeTimers();
      geocoding.searchPlaces.mockResolvedValue([{ placeId: 'p1', description: 'Estadio Nacional, Zona 5' }]);
      typeAddress('Est');
      // 'Est' would be searched at 300 ms, but 'Estadio' at 200 ms cancels that and sets a new
      // timer for 500 ms. Another 299 ms reaches 499, still without a search, and the last
      // millisecond fires it.
      vi.advanceTimersByTime(200);
      typeAddress('Estadio');
      vi.advanceTimersByTime(299);
      expect(geocoding.searchPlaces).not.toHaveBeenCalled();
      // The async form also lets promises run, so the search result is stored before the list is
      // read.
      await vi.advanceTimersByTimeAsync(1);
      expect(geocoding.searchPlaces.mock.calls).toEqual([['Estadio']]);
      expect(suggestions()).toEqual(['Estadio Nacional, Zona 5']);
      expect(field().getAttribute('aria-expanded')).toBe('true');
      field().dispatchEvent(new Event('blur'));
      // The blur hides the list after 150 ms but keeps what was found, so the focus below shows it
      // again without a search.
      await vi.advanceTimersByTimeAsync(150);
      expect(suggestions()).toEqual([]);
      field().dispatchEvent(new Event('focus'));
      expect(suggestions()).toEqual(['Estadio Nacional, Zona 5']);
    });

    it('fills the address and position from a picked suggestion without starting a new search', async () => {
      const { page, settle, el, field, typeAddress, suggestions } = await onAddressStep();
      geocoding.searchPlaces.mockResolvedValue([{ placeId: 'p1', description: 'Estadio Nacional' }]);
      typeAddress('Estadio');
      // Real time here, a little longer than the 300 ms search delay.
      await new Promise((r) => setTimeout(r, 350));
      expect(suggestions()).toEqual(['Estadio Nacional']);
      // Forgets the calls made so far but keeps the answer, so the later check sees only searches
      // started by the pick.
      geocoding.searchPlaces.mockClear();
      geocoding.geocode.mockResolvedValue({ coords: { lat: 14.6, lng: -90.5 }, address: '7a Calle 3-50, Zona 5, Guatemala' });
      // The list item reacts to pointerdown, which comes before the field's blur; a click event
      // would do nothing here.
      el.querySelector('.suggestions li')!.dispatchEvent(new Event('pointerdown'));
      await settle();
      expect(geocoding.geocode).toHaveBeenCalledWith({ placeId: 'p1' });
      expect(page.form.getRawValue()).toMatchObject({ address: '7a Calle 3-50, Zona 5, Guatemala', latitude: 14.6, longitude: -90.5 });
      expect(field().value).toBe('7a Calle 3-50, Zona 5, Guatemala');
      expect(suggestions()).toEqual([]);
      // Waits past the search delay once more: had filling in the address counted as typing, its
      // search would have run by now.
      await new Promise((r) => setTimeout(r, 350));
      expect(geocoding.searchPlaces).not.toHaveBeenCalled();
      // What was found is still there after another step: focusing the field shows it again.
      page.step.set(3);
      await settle();
      page.step.set(2);
      await settle();
      field().dispatchEvent(new Event('focus'));
      expect(suggestions()).toEqual(['Estadio Nacional']);
    });

    it('moves the position from the map and keeps a typed address when nothing is found there', async () => {
      const maps = new FakeMapProvider();
      const { page, settle } = await onAddressStep(maps);
      // The map is created asynchronously, so the test waits for it before tapping.
      await vi.waitFor(() => expect(maps.maps).toHaveLength(1));
      const [map] = maps.maps;
      page.form.controls.address.setValue('Mi casa');
      // The default reverseGeocode answer is null, so the position moves and the typed address
      // stays.
      map.tap({ lat: 14.61, lng: -90.52 });
      await settle();
      expect(page.form.getRawValue()).toMatchObject({ address: 'Mi casa', latitude: 14.61, longitude: -90.52 });
      // With an address found at the second point, the typed text is replaced.
      geocoding.reverseGeocode.mockResolvedValue('Parque Central, Zona 1');
      map.tap({ lat: 14.64, lng: -90.51 });
      await settle();
      expect(page.form.controls.address.value).toBe('Parque Central, Zona 1');
    });

    it('follows a tap on the editable map and moves its marker to a picked place', async () => {
      const maps = new FakeMapProvider();
      const { page, settle, el, typeAddress, suggestions } = await onAddressStep(maps);
      await vi.waitFor(() => expect(maps.maps).toHaveLength(1));
      const [map] = maps.maps;
      // The picker sets editable on the map, and the marker shows it by being draggable.
      expect(map.markers[0].options.draggable).toBe(true);
      map.tap({ lat: 14.62, lng: -90.53 });
      await settle();
      expect(page.form.getRawValue()).toMatchObject({ latitude: 14.62, longitude: -90.53 });
      expect(geocoding.reverseGeocode).toHaveBeenCalledWith({ lat: 14.62, lng: -90.53 });
      geocoding.searchPlaces.mockResolvedValue([{ placeId: 'p1', description: 'Estadio' }]);
      typeAddress('Estadio');
      await new Promise((r) => setTimeout(r, 350));
      expect(suggestions()).toEqual(['Estadio']);
      geocoding.geocode.mockResolvedValue({ coords: { lat: 14.6, lng: -90.5 }, address: 'Zona 5' });
      el.querySelector('.suggestions li')!.dispatchEvent(new Event('pointerdown'));
      await settle();
      // The picked place reaches the marker by way of the form: the controls change, the page
      // passes them back as latitude and longitude, and the map moves its existing marker.
      expect(map.markers[0].getPosition()).toEqual({ lat: 14.6, lng: -90.5 });
    });

    it('tells when the position cannot be had and leaves the form as it was', async () => {
      const { page, settle, button } = await onAddressStep();
      let answer!: (p: null) => void;
      // Holds the answer back, so the button can be seen disabled and with its busy label before
      // the position turns out to be missing.
      getCurrentPosition.mockReturnValue(new Promise((r) => (answer = r)));
      button('Usar mi ubicación actual').click();
      await settle();
      expect(button('Ubicando…').disabled).toBe(true);
      answer(null);
      await settle();
      expect(toasts.map((t) => [t.message, t.color, t.duration])).toEqual([['No se pudo obtener tu ubicación.', 'danger', 2500]]);
      expect(page.form.getRawValue()).toMatchObject({ latitude: null, longitude: null, address: '' });
      // The busy state ends after a failed attempt too, so the organizer can try again.
      expect(button('Usar mi ubicación actual').disabled).toBe(false);
    });

    // The position goes through the same path as a map tap: the coordinates are set first, then
    // the address found for them.
    it('takes the current position and its address', async () => {
      const { page, settle, click, button } = await onAddressStep();
      getCurrentPosition.mockResolvedValue({ lat: 14.6, lng: -90.5 });
      geocoding.reverseGeocode.mockResolvedValue('Zona 4, Guatemala');
      await click('Usar mi ubicación actual');
      await settle();
      expect(page.form.getRawValue()).toMatchObject({ latitude: 14.6, longitude: -90.5, address: 'Zona 4, Guatemala' });
      expect(button('Usar mi ubicación actual').disabled).toBe(false);
    });
  });
});
