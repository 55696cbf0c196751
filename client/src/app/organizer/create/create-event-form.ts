/*
 * Defines the create form's data: its choices, its steps, its controls with their rules, and the
 * texts for broken rules. createEventForm builds the controls, and STEPS and ERROR_TEXTS refer to
 * them by name through StepControl. The raw value of that form then goes two ways: summaryRows
 * turns it into display text, and toNewEventInput into the input for creating the event.
 */
import { type AbstractControl, FormArray, FormControl, FormGroup, type ValidatorFn, Validators } from '@angular/forms';
import type { EventType, NewEventInput } from '../event-changes';
import { capacityText } from '../my-events/my-events.model';

export interface CategoryChoice {
  /**
   * Stored in the form's categoryId control and sent as categorySlug, so it has to match the
   * backend's slug exactly.
   */
  slug: string;
  label: string;
  /** An ionicons name, registered by the form's page. */
  icon: string;
  permit: boolean;
}

/** Fixed here on purpose: whether review is needed is decided from the backend's own categories. */
export const CATEGORIES: readonly CategoryChoice[] = [
  { slug: 'musica', label: 'Música', icon: 'musical-notes-outline', permit: true },
  { slug: 'gastronomia', label: 'Gastronomía', icon: 'restaurant-outline', permit: true },
  { slug: 'deportes', label: 'Deportes', icon: 'football-outline', permit: true },
  { slug: 'negocios', label: 'Negocios', icon: 'briefcase-outline', permit: false },
  { slug: 'comunidad', label: 'Comunidad', icon: 'people-outline', permit: true },
  { slug: 'cultura', label: 'Cultura', icon: 'color-palette-outline', permit: true },
];

export const EVENT_TYPES: readonly { value: EventType; label: string; description: string }[] = [
  { value: 'publico', label: 'Público', description: 'Cualquier persona puede ver y asistir' },
  { value: 'privado', label: 'Privado / por invitación', description: 'Solo personas con invitación' },
  { value: 'registro', label: 'Con registro previo', description: 'Requiere inscripción anticipada' },
];

/**
 * The controls that a step checks and that have an error text. ERROR_TEXTS is a Record over this
 * union, so adding a name here fails to compile until it has a text.
 */
export type StepControl =
  'title' | 'description' | 'date' | 'startTime' | 'endTime' | 'address' | 'categoryId' | 'eventType' | 'price' | 'capacity';

/**
 * The order is the order on screen, and within a step it decides which problem is shown first. The
 * page counts steps from 1, so step 2 is the entry at index 1. The extra dates belong to no step,
 * so they do not hold back "Continuar".
 */
export const STEPS: readonly { label: string; controls: readonly StepControl[] }[] = [
  { label: 'Información', controls: ['title', 'description', 'date', 'startTime', 'endTime'] },
  { label: 'Ubicación', controls: ['address'] },
  { label: 'Categoría', controls: ['categoryId', 'eventType'] },
  { label: 'Precio', controls: ['price', 'capacity'] },
];

export const DEFAULT_CAPACITY = 100;
/**
 * Validators.min lets an empty value pass, so required is what rejects a cleared field, while min
 * rejects 0.
 */
export const CAPACITY_RULES = [Validators.required, Validators.min(1)];

export type OccurrenceGroup = FormGroup<{
  date: FormControl<string>;
  startTime: FormControl<string>;
  endTime: FormControl<string>;
}>;

/**
 * Builds new controls on each call, so rows never share state. The three fields start empty and
 * required, which keeps the whole form invalid until the row is filled in or removed.
 */
export function occurrenceGroup(): OccurrenceGroup {
  return new FormGroup({
    date: new FormControl('', { nonNullable: true, validators: Validators.required }),
    startTime: new FormControl('', { nonNullable: true, validators: Validators.required }),
    endTime: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
}

/**
 * The starting values for type, price, tickets and capacity already pass their rules; title,
 * description, date, times, address and category have to be filled in. A price of 0 satisfies
 * required, since only null and empty values fail it.
 */
export function createEventForm() {
  const text = (validators: ValidatorFn[] = []) => new FormControl('', { nonNullable: true, validators });
  return new FormGroup({
    title: text([Validators.required, Validators.minLength(5)]),
    description: text([Validators.required]),
    date: text([Validators.required]),
    startTime: text([Validators.required]),
    endTime: text([Validators.required]),
    repeats: new FormControl(false, { nonNullable: true }),
    occurrences: new FormArray<OccurrenceGroup>([]),
    address: text([Validators.required, Validators.minLength(3)]),
    city: text(),
    coverImage: new FormControl<File | null>(null),
    latitude: new FormControl<number | null>(null),
    longitude: new FormControl<number | null>(null),
    categoryId: text([Validators.required]),
    eventType: new FormControl<EventType>('publico', { nonNullable: true, validators: Validators.required }),
    price: new FormControl<number | null>(0, [Validators.required, Validators.min(0)]),
    requiresTickets: new FormControl(true, { nonNullable: true }),
    capacity: new FormControl<number | null>(DEFAULT_CAPACITY, CAPACITY_RULES),
  });
}

export type CreateEventForm = ReturnType<typeof createEventForm>;
export type CreateEventValue = ReturnType<CreateEventForm['getRawValue']>;

/**
 * Call these only for a control that is invalid: title and address treat whatever is not a
 * required error as too short. Validators.minLength ignores an empty value, so the two errors do
 * not occur together.
 */
export const ERROR_TEXTS: Record<StepControl, (c: AbstractControl) => string> = {
  title: (c) => (c.hasError('required') ? 'El título es requerido.' : 'Mínimo 5 caracteres.'),
  description: () => 'La descripción es obligatoria.',
  date: () => 'La fecha es obligatoria.',
  startTime: () => 'Requerido.',
  endTime: () => 'Requerido.',
  address: (c) => (c.hasError('required') ? 'La dirección es requerida.' : 'Mínimo 3 caracteres.'),
  categoryId: () => 'Selecciona una categoría.',
  eventType: () => '',
  price: () => 'Ingresa un precio válido (mínimo 0).',
  capacity: () => 'La capacidad debe ser al menos 1.',
};

/**
 * Fields hidden by a switch are dropped here whatever they still hold: without tickets the
 * capacity is null, and without repeats the extra dates are an empty list.
 */
export function toNewEventInput(v: CreateEventValue): NewEventInput {
  // Keeps null as null, because Number(null) is 0 and would turn "no capacity" into a capacity of
  // 0.
  const number = (n: number | null) => (n === null ? null : Number(n));
  return {
    title: v.title,
    description: v.description,
    date: v.date,
    startTime: v.startTime,
    endTime: v.endTime,
    eventType: v.eventType,
    address: v.address,
    city: v.city,
    price: Number(v.price),
    requiresTickets: v.requiresTickets,
    capacity: v.requiresTickets ? number(v.capacity) : null,
    latitude: v.latitude ?? null,
    longitude: v.longitude ?? null,
    categorySlug: v.categoryId,
    coverImage: v.coverImage ?? null,
    occurrences: v.repeats ? v.occurrences.map((o) => ({ date: o.date, startTime: o.startTime, endTime: o.endTime })) : [],
  };
}

/**
 * Checked before Number() in the summary, since both null and an empty string convert to 0 and an
 * unset price would read "Gratis". A real 0 is not empty.
 */
const isEmpty = (n: number | null | undefined) => n === null || n === undefined || (typeof n === 'string' && n === '');

/** The "Resumen del evento" rows, label then value. */
export function summaryRows(v: CreateEventValue): { label: string; value: string }[] {
  // Finds nothing until a category is chosen, and the row then shows a dash.
  const category = CATEGORIES.find((c) => c.slug === v.categoryId);
  return [
    { label: 'Título', value: v.title || '—' },
    { label: 'Fecha', value: v.date || '—' },
    { label: 'Horario', value: `${v.startTime || '--:--'} – ${v.endTime || '--:--'}` },
    { label: 'Dirección', value: v.address || '—' },
    { label: 'Categoría', value: category?.label ?? '—' },
    { label: 'Precio', value: isEmpty(v.price) ? '—' : Number(v.price) === 0 ? 'Gratis' : `Q${v.price}` },
    {
      label: 'Tickets',
      value: v.requiresTickets ? (isEmpty(v.capacity) ? '—' : capacityText(Number(v.capacity))) : 'Abierto, sin cupo',
    },
  ];
}
