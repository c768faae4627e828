// The store's date-time value and the texts in which times leave the store. Loaded by both realms.

/** A text that is not a date-time. */
export class FormatException extends Error {
  readonly source: string;
  constructor(message: string, source: string) {
    super(`${message}: ${JSON.stringify(source)}`);
    this.name = 'FormatException';
    this.source = source;
  }
}

export const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
export const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

const MICROS_PER_SECOND = 1_000_000n;

/** An instant in UTC: seconds since the epoch and nanoseconds within the second. Immutable. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  // The file form, made once: a record's times are written again with every change of the record.
  #iso: string | null = null;

  constructor(seconds: number, nanoseconds = 0) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp: ${seconds} s ${nanoseconds} ns`);
    }
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp out of range (years 1 to 9999): ${seconds} s`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  /** From microseconds since the epoch; the nanoseconds come out a multiple of 1,000. */
  static fromMicroseconds(micros: bigint | number): Timestamp {
    const m = typeof micros === 'bigint' ? micros : BigInt(micros);
    // Floor division, also for instants before 1970.
    let s = m / MICROS_PER_SECOND;
    if (m < 0n && s * MICROS_PER_SECOND !== m) s -= 1n;
    return new Timestamp(Number(s), Number(m - s * MICROS_PER_SECOND) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicroseconds(BigInt(Math.floor(ms)) * 1000n);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMicroseconds(): bigint {
    return BigInt(this.seconds) * MICROS_PER_SECOND + BigInt(Math.trunc(this.nanoseconds / 1000));
  }

  /** Whole milliseconds, rounded down: what a `Date` can hold. */
  toMillis(): number {
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    if (this.nanoseconds !== other.nanoseconds) return this.nanoseconds < other.nanoseconds ? -1 : 1;
    return 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** The file form: UTC, T, and 3, 6 or 9 fraction digits, as few as keep the value. */
  toIso8601String(): string {
    return (this.#iso ??= this.isoText());
  }

  private isoText(): string {
    const ns = this.nanoseconds;
    let fraction: string;
    if (ns % 1000 !== 0) fraction = pad(ns, 9);
    else if (ns % 1_000_000 !== 0) fraction = pad(ns / 1000, 6);
    else fraction = pad(ns / 1_000_000, 3);
    const d = new Date(this.seconds * 1000);
    return `${dateUtc(d)}T${timeUtc(d)}.${fraction}Z`;
  }

  /** "yyyy-MM-dd HH:mm:ss.SSS" in local wall-clock time. */
  toLocalTimeText(): string {
    const d = this.toDate();
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
    );
  }

  /** "yyyy-MM-dd HH:mm:ss.SSS'Z'" in UTC. */
  toUtcTimeText(): string {
    const d = this.toDate();
    return `${dateUtc(d)} ${timeUtc(d)}.${pad(d.getUTCMilliseconds(), 3)}Z`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  // Lets plain JSON.stringify write the file form.
  toJSON(): { '@Timestamp': string } {
    return { '@Timestamp': this.toIso8601String() };
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function dateUtc(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

function timeUtc(d: Date): string {
  return `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
}

/** A parsed time text: the instant, and whether the text named a local wall-clock time (no Z, no offset). */
export interface ParsedTime {
  timestamp: Timestamp;
  local: boolean;
}

const TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads an ISO 8601 date and time (T or blank, optional seconds and fraction, optional Z or offset).
 * Time texts keep microseconds; `keepNanoseconds` keeps all nine digits, as the file form may carry them.
 */
export function parseTime(text: string, keepNanoseconds = false): ParsedTime {
  if (typeof text !== 'string') throw new FormatException('Not a time text', String(text));
  const m = TIME_TEXT.exec(text);
  if (!m) throw new FormatException('Invalid date-time', text);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException('Invalid date-time', text);
  }
  const digits = (m[7] ?? '').slice(0, keepNanoseconds ? 9 : 6).padEnd(9, '0');
  const nanos = Number(digits);
  const local = m[8] === undefined && m[9] === undefined;
  let epochMs: number;
  if (local) {
    const d = new Date(2000, 0, 1, hour, minute, second, 0);
    d.setFullYear(year, month - 1, day);
    epochMs = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    epochMs = d.getTime();
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) throw new FormatException('Invalid time zone offset', text);
      const sign = m[9] === '-' ? -1 : 1;
      epochMs -= sign * (offHours * 60 + offMinutes) * 60_000;
    }
  }
  const seconds = Math.floor(epochMs / 1000);
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    throw new RangeError(`Time out of range (years 1 to 9999): ${text}`);
  }
  return { timestamp: new Timestamp(seconds, nanos), local };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The local time text of a timestamp or a time text; a local text comes back as given, null means now. */
export function toLocalTime(text: Timestamp | string | null | undefined): string {
  if (text === null || text === undefined) return Timestamp.now().toLocalTimeText();
  if (text instanceof Timestamp) return text.toLocalTimeText();
  const parsed = parseTime(text);
  return parsed.local ? text : parsed.timestamp.toLocalTimeText();
}
