/**
 * Value parsing shared by both drivers so a row looks the same on the embedded database and on a
 * real server: counts as numbers, money as numbers, dates and times as PostgreSQL writes them
 * (a JS Date would shift calendar dates by the process's time zone).
 */
export const OID = {
  INT8: 20,
  NUMERIC: 1700,
  DATE: 1082,
  TIME: 1083,
  TIMETZ: 1266,
  TIMESTAMP: 1114,
  TIMESTAMPTZ: 1184,
  INTERVAL: 1186,
} as const;

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export function parseNumeric(text: string): number | string {
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

const asText = (text: string) => text;

/** oid → parser for the scalar types whose default differs between the two drivers. */
export const SHARED_PARSERS: Record<number, (text: string) => unknown> = {
  [OID.INT8]: parseInt8,
  [OID.NUMERIC]: parseNumeric,
  [OID.DATE]: asText,
  [OID.TIME]: asText,
  [OID.TIMETZ]: asText,
  [OID.TIMESTAMP]: asText,
  [OID.TIMESTAMPTZ]: asText,
  [OID.INTERVAL]: asText,
};
