import { ticketTypeLabel } from '../ticket.model';

/**
 * Counts are optional because a refusal may carry only `ok` and `reason`; `DoorService.tally`
 * fills the gaps with 0, and with null for the capacity.
 */
export interface DoorTallyRow {
  ok: boolean;
  reason: string;
  inside?: number;
  expected?: number;
  capacity?: number | null;
}

export interface DoorTally {
  inside: number;
  expected: number;
  capacity: number | null;
}

export function tallyText(t: DoorTally): string {
  return `Adentro ${t.inside.toLocaleString('es-GT')} de ${t.expected.toLocaleString('es-GT')}`;
}

export interface DoorLogRow {
  id: number;
  scanned_at: string;
  outcome: string;
  code: string;
  source: string;
  device_id?: string | null;
  validator_name?: string | null;
  ticket_type?: string | null;
  first_validated_at?: string | null;
  first_validator_name?: string | null;
}

export interface DoorLogCursor {
  before_at: string;
  before_id: number;
}

export interface DoorLogAnswer {
  ok: boolean;
  reason: string;
  scope?: 'all' | 'own';
  entries?: DoorLogRow[];
  next?: DoorLogCursor | null;
}

export interface DoorLogEntry {
  id: number;
  scannedAt: string;
  outcome: string;
  code: string;
  offline: boolean;
  deviceId: string | null;
  validatorName: string;
  ticketType: string | null;
  firstValidatedAt: string | null;
  firstValidatorName: string | null;
}

/**
 * The name uses `||`, so an empty string also becomes "Sin nombre"; the `??` fields turn only null
 * or undefined into null and keep an empty string.
 */
export function toDoorLogEntry(row: DoorLogRow): DoorLogEntry {
  return {
    id: row.id,
    scannedAt: row.scanned_at,
    outcome: row.outcome,
    code: row.code,
    offline: row.source === 'offline',
    deviceId: row.device_id ?? null,
    validatorName: row.validator_name || 'Sin nombre',
    ticketType: row.ticket_type ?? null,
    firstValidatedAt: row.first_validated_at ?? null,
    firstValidatorName: row.first_validator_name ?? null,
  };
}

export const DOOR_OUTCOME_LABELS: Readonly<Record<string, string>> = {
  validated: 'Válido',
  already_used: 'Ya usado',
  wrong_event: 'De otro evento',
  cancelled: 'Cancelado',
  not_found: 'No encontrado',
  expired: 'Evento finalizado',
  invalid: 'No válido',
  not_authorized: 'Sin permiso',
  double_entry: 'Doble entrada',
  cancelled_after_download: 'Cancelado después de la descarga',
};

/**
 * The own-property check keeps a code such as "toString" from finding an inherited function; a
 * code without a label is shown as it came.
 */
export function outcomeLabel(outcome: string): string {
  return Object.prototype.hasOwnProperty.call(DOOR_OUTCOME_LABELS, outcome) ? DOOR_OUTCOME_LABELS[outcome] : outcome;
}

/** Green for a person let in, amber for a ticket already in, red for every refusal. */
export function outcomeTone(outcome: string): 'ok' | 'used' | 'bad' {
  if (outcome === 'validated') return 'ok';
  return outcome === 'already_used' || outcome === 'double_entry' ? 'used' : 'bad';
}

/**
 * The zone is fixed, so the device's own setting does not matter: 02:30 UTC falls at 20:30 of the
 * day before.
 */
const WHEN = new Intl.DateTimeFormat('es-GT', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZone: 'America/Guatemala',
});

export function whenText(iso: string | null): string {
  return iso ? WHEN.format(new Date(iso)) : '';
}

type Cell = string | number | null;

/**
 * Column order must match the cells built in `doorLogRows`, since they are paired by position
 * alone.
 */
export const DOOR_LOG_HEADER = [
  'Fecha y hora',
  'Persona en la puerta',
  'Código',
  'Tipo de ticket',
  'Resultado',
  'Primera validación',
  'Validado primero por',
  'Origen',
  'Dispositivo',
];

/** The log as spreadsheet rows; times in ISO 8601 so a spreadsheet sorts them. */
export function doorLogRows(entries: readonly DoorLogEntry[]): Cell[][] {
  return [
    DOOR_LOG_HEADER,
    ...entries.map((e) => [
      e.scannedAt,
      e.validatorName,
      e.code,
      e.ticketType ? ticketTypeLabel(e.ticketType) : null,
      outcomeLabel(e.outcome),
      e.firstValidatedAt,
      e.firstValidatorName,
      e.offline ? 'Sin conexión' : 'En línea',
      e.deviceId,
    ]),
  ];
}
