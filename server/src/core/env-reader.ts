/** Settings that cannot be used: the message names every bad variable, one per line. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

interface Range {
  min?: number;
  max?: number;
}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;

/**
 * Reads environment variables with their defaults and collects every problem instead of stopping
 * at the first, so one start names all the settings to fix. An empty value means the default.
 */
export class EnvReader {
  readonly problems: string[] = [];

  constructor(readonly env: NodeJS.ProcessEnv) {}

  /** The raw value, or undefined when unset or empty. */
  raw(name: string): string | undefined {
    const v = this.env[name];
    return v === undefined || v === '' ? undefined : v;
  }

  problem(message: string): void {
    this.problems.push(message);
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  /** A whole number within the range. */
  int(name: string, fallback: number, range: Range = {}): number {
    return this.numeric(name, fallback, range, true);
  }

  /** Any finite number within the range. */
  number(name: string, fallback: number, range: Range = {}): number {
    return this.numeric(name, fallback, range, false);
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    if (TRUE.test(v)) return true;
    if (FALSE.test(v)) return false;
    this.problem(`${name} must be true or false (got "${v}")`);
    return fallback;
  }

  oneOf<T extends string>(name: string, fallback: T, values: readonly T[]): T {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    if ((values as readonly string[]).includes(v)) return v as T;
    this.problem(`${name} must be one of ${values.join(', ')} (got "${v}")`);
    return fallback;
  }

  /** Comma-separated values, trimmed, empty items dropped. */
  list(name: string, fallback: string[] = []): string[] {
    const v = this.env[name];
    if (v === undefined) return fallback;
    return v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }

  /** An address with one of the protocols; empty stays empty when the default is empty. */
  url(name: string, fallback: string, protocols: readonly string[]): string {
    const v = (this.raw(name) ?? fallback).trim();
    if (!v) return '';
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      this.problem(`${name} is not an address (got "${redact(v)}")`);
      return fallback;
    }
    if (!protocols.includes(url.protocol.slice(0, -1))) {
      this.problem(`${name} must be a ${protocols.join(' or ')} address (got "${redact(v)}")`);
      return fallback;
    }
    return v;
  }

  /** Runs a reader that throws on a bad value, keeping its message as a problem. */
  guard<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch (err) {
      if (err instanceof ConfigError) this.problems.push(...err.problems);
      else this.problem((err as Error).message);
      return fallback;
    }
  }

  /** Stops with every problem found so far. */
  throwIfAny(): void {
    if (this.problems.length) throw new ConfigError([...this.problems]);
  }

  private numeric(name: string, fallback: number, { min = -Infinity, max = Infinity }: Range, whole: boolean): number {
    const v = this.raw(name)?.trim();
    if (v === undefined) return fallback;
    const n = Number(v);
    const kind = whole ? 'a whole number' : 'a number';
    if (!Number.isFinite(n) || (whole && !Number.isSafeInteger(n)) || n < min || n > max) {
      const bounds = max === Infinity ? `of at least ${min}` : min === -Infinity ? `of at most ${max}` : `from ${min} to ${max}`;
      this.problem(`${name} must be ${kind} ${bounds} (got "${v}")`);
      return fallback;
    }
    return n;
  }
}

// Addresses may carry a password (SMTP_URL, DATABASE_URL): never repeat it in a message.
function redact(v: string): string {
  return v.replace(/\/\/([^/@\s]*)@/, '//…@');
}
