// Field kinds and the table-driven reader and writer shared by every record.
// A record declares its fields once, as an ordered table of kinds; reading,
// writing and the property types all follow from that table.

export type JsonObject = Record<string, unknown>;

/** A JSON value that does not fit its field. The message names the field's path. */
export class RecordFormatError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = 'RecordFormatError';
  }
}

export interface FieldKind<T> {
  /** Reads a raw JSON value (undefined when the key is absent). `where` names it in errors. */
  read(raw: unknown, where: string): T;
  write(value: T): unknown;
}

export type FieldTable = Record<string, FieldKind<unknown>>;

export type FieldValues<T extends FieldTable> = {
  -readonly [K in keyof T]: T[K] extends FieldKind<infer V> ? V : never;
};

/** What a JSON text holds, or why it holds nothing. */
export type ParsedJson = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Reads a JSON text once, for all who need it (the log's masking, the answer's decoding). */
export function parseJson(text: string): ParsedJson {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(raw: unknown): string {
  if (raw === undefined) return 'absent';
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'an array';
  return `a ${typeof raw}`;
}

function expected(what: string, raw: unknown, where: string): never {
  throw new RecordFormatError(where, `expected ${what}, got ${describe(raw)}`);
}

// ---- required kinds (absent or null fails) -----------------------------------

/**
 * Any JSON number; the fraction is cut toward zero. An integer part that a
 * JavaScript number cannot hold exactly (beyond 2^53, or an overflow such as
 * 1e400) fails the reading: kept, it would be stored and sent back wrong.
 */
export const integer: FieldKind<number> = {
  read(raw, where) {
    if (typeof raw !== 'number') return expected('a finite number', raw, where);
    const whole = Math.trunc(raw);
    if (!Number.isSafeInteger(whole)) {
      throw new RecordFormatError(where, `expected an integer held exactly (at most 2^53 - 1 either way), got ${raw}`);
    }
    return whole;
  },
  write: (value) => value,
};

export const text: FieldKind<string> = {
  read: (raw, where) => (typeof raw === 'string' ? raw : expected('a string', raw, where)),
  write: (value) => value,
};

export const boolean: FieldKind<boolean> = {
  read: (raw, where) => (typeof raw === 'boolean' ? raw : expected('a boolean', raw, where)),
  write: (value) => value,
};

/** A record that knows how to read itself from a JSON object and write itself back. */
export interface JsonRecord {
  toJson(): JsonObject;
}

export function nested<R extends JsonRecord>(read: (json: JsonObject, where: string) => R): FieldKind<R> {
  return {
    read: (raw, where) => (isJsonObject(raw) ? read(raw, where) : expected('a JSON object', raw, where)),
    write: (value) => value.toJson(),
  };
}

export function listOf<T>(element: FieldKind<T>): FieldKind<T[]> {
  return {
    read(raw, where) {
      if (!Array.isArray(raw)) return expected('an array', raw, where);
      return raw.map((item, i) => element.read(item, `${where}[${i}]`));
    },
    write: (values) => values.map((v) => element.write(v)),
  };
}

// ---- absence rules -----------------------------------------------------------

/** Absent or null reads as null and is written as null. */
export function optional<T>(kind: FieldKind<T>): FieldKind<T | null> {
  return {
    read: (raw, where) => (raw === undefined || raw === null ? null : kind.read(raw, where)),
    write: (value) => (value === null ? null : kind.write(value)),
  };
}

/** A boolean that reads absent or null as false. */
export const booleanOrFalse: FieldKind<boolean> = {
  read: (raw, where) => (raw === undefined || raw === null ? false : boolean.read(raw, where)),
  write: (value) => value,
};

// ---- table reader and writer ---------------------------------------------------

export function readFields<T extends FieldTable>(fields: T, json: JsonObject, where: string): FieldValues<T> {
  const values: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) {
    values[key] = kind.read(json[key], `${where}.${key}`);
  }
  return values as FieldValues<T>;
}

export function writeFields<T extends FieldTable>(fields: T, values: FieldValues<T>): JsonObject {
  const json: JsonObject = {};
  for (const [key, kind] of Object.entries(fields)) {
    json[key] = kind.write((values as Record<string, unknown>)[key]);
  }
  return json;
}

type RecordConstructor<T extends FieldTable> = {
  new (values: FieldValues<T>): FieldValues<T> & JsonRecord;
  readonly recordName: string;
  readonly fields: T;
  /**
   * Reads the record from a JSON object, looking only at the keys of its table.
   * Throws a RecordFormatError when a value does not fit its field.
   */
  fromJson<R>(this: new (values: FieldValues<T>) => R, json: JsonObject, where?: string): R;
};

/**
 * The base class of a record: its properties are the table's fields, and it
 * gets `fromJson` and `toJson` (every key, in table order, null when absent).
 */
export function defineRecord<T extends FieldTable>(name: string, fields: T): RecordConstructor<T> {
  class RecordBase {
    static readonly recordName = name;
    static readonly fields = fields;

    constructor(values: FieldValues<T>) {
      Object.assign(this, values);
    }

    static fromJson<R>(this: new (values: FieldValues<T>) => R, json: JsonObject, where: string = name): R {
      if (!isJsonObject(json)) expected('a JSON object', json, where);
      return new this(readFields(fields, json, where));
    }

    toJson(): JsonObject {
      return writeFields(fields, this as unknown as FieldValues<T>);
    }
  }
  return RecordBase as unknown as RecordConstructor<T>;
}
