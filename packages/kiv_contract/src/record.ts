// The machinery every contract record is built from.
//
// A record is a plain readonly object whose fields follow a fixed declaration
// order. Its definition lists the fields with their JSON kind and presence; the
// reader and writer are derived from that list, so every record reads and writes
// by the same rules:
// - the reader visits keys in declaration order and fails at the first missing,
//   null-where-required or ill-typed key with a `ContractReadError`;
// - integers accept any JSON number and truncate toward zero; numbers beyond the
//   safe-integer range are refused; `number` fields keep the value as received;
// - objects and lists are held as received, without copying or looking inside;
//   list elements are checked only when read (see `objectsOf` and friends);
// - undeclared top-level keys are dropped;
// - the writer emits every field in declaration order, none as JSON null, and
//   converts nothing.

/** Any JSON value. */
export type JsonValue = null | boolean | number | string | JsonList | JsonObject;
/** A JSON object as received: keys to JSON values. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
/** A JSON array as received; its elements are checked only when used. */
export type JsonList = readonly JsonValue[];
/** A freshly written JSON object; its owner may edit it before sending. */
export type JsonMap = { [key: string]: JsonValue };

/** A record could not be read from JSON. Not an application error. */
export class ContractReadError extends TypeError {
  readonly recordName: string;
  readonly key: string;
  readonly expected: string;

  constructor(recordName: string, key: string, expected: string, found: unknown) {
    super(`${recordName}.${key}: expected ${expected}, found ${describe(found)}`);
    this.name = "ContractReadError";
    this.recordName = recordName;
    this.key = key;
    this.expected = expected;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number" && !Number.isSafeInteger(Math.trunc(value))) return "a number out of range";
  return `a ${typeof value}`;
}

export type FieldKind = "string" | "integer" | "number" | "boolean" | "object" | "objects" | "strings" | "integers" | "any";

interface KindTypes {
  string: string;
  integer: number;
  number: number;
  boolean: boolean;
  object: JsonObject;
  objects: JsonList;
  strings: JsonList;
  integers: JsonList;
  any: JsonValue;
}

export interface FieldSpec<K extends FieldKind = FieldKind, O extends boolean = boolean> {
  readonly kind: K;
  readonly optional: O;
}

export type Fields = { readonly [key: string]: FieldSpec };

type FieldValue<F> = F extends FieldSpec<infer K, infer O> ? (O extends true ? KindTypes[K] | null : KindTypes[K]) : never;

/** The record type a field list describes. Optional fields hold null for none. */
export type RecordOf<S extends Fields> = { readonly [P in keyof S]: FieldValue<S[P]> };

const fieldSpec = <K extends FieldKind, O extends boolean>(kind: K, optional: O): FieldSpec<K, O> => ({ kind, optional });

/** Required fields, by JSON kind. */
export const t = {
  string: fieldSpec("string", false),
  integer: fieldSpec("integer", false),
  number: fieldSpec("number", false),
  boolean: fieldSpec("boolean", false),
  object: fieldSpec("object", false),
  objects: fieldSpec("objects", false),
  strings: fieldSpec("strings", false),
  integers: fieldSpec("integers", false),
  any: fieldSpec("any", false),
} as const;

/** Optional fields (none is held as null and written as JSON null). */
export const opt = {
  string: fieldSpec("string", true),
  integer: fieldSpec("integer", true),
  number: fieldSpec("number", true),
  boolean: fieldSpec("boolean", true),
  object: fieldSpec("object", true),
  objects: fieldSpec("objects", true),
  strings: fieldSpec("strings", true),
  integers: fieldSpec("integers", true),
} as const;

const KIND_NAMES: Record<FieldKind, string> = {
  string: "a string",
  integer: "an integer",
  number: "a number",
  boolean: "a boolean",
  object: "an object",
  objects: "a list of objects",
  strings: "a list of strings",
  integers: "a list of integers",
  any: "any JSON value",
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one value of a kind, or throws. `undefined` and null are handled by the caller. */
function readKind(recordName: string, key: string, kind: FieldKind, value: unknown): JsonValue {
  switch (kind) {
    case "string":
      if (typeof value === "string") return value;
      break;
    case "boolean":
      if (typeof value === "boolean") return value;
      break;
    case "integer":
      if (typeof value === "number" && Number.isFinite(value)) {
        const whole = Math.trunc(value);
        if (Number.isSafeInteger(whole)) return whole === 0 ? 0 : whole;
      }
      break;
    case "number":
      if (typeof value === "number" && Number.isFinite(value)) return value;
      break;
    case "object":
      if (isJsonObject(value)) return value;
      break;
    case "objects":
    case "strings":
    case "integers":
      if (Array.isArray(value)) return value as JsonList;
      break;
    case "any":
      return value as JsonValue;
  }
  throw new ContractReadError(recordName, key, KIND_NAMES[kind], value);
}

function readFields<S extends Fields>(recordName: string, fields: S, json: unknown): RecordOf<S> {
  if (!isJsonObject(json)) throw new ContractReadError(recordName, "(record)", "an object", json);
  const out: Record<string, JsonValue> = {};
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (field.kind === "any") {
      out[key] = value === undefined ? null : (value as JsonValue);
      continue;
    }
    if (value === undefined || value === null) {
      if (!field.optional) throw new ContractReadError(recordName, key, KIND_NAMES[field.kind], value);
      out[key] = null;
      continue;
    }
    out[key] = readKind(recordName, key, field.kind, value);
  }
  return out as RecordOf<S>;
}

function writeFields(fields: Fields, record: { readonly [key: string]: unknown }): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(fields)) {
    const value = record[key];
    out[key] = value === undefined ? null : (value as JsonValue);
  }
  return out;
}

export interface WriterRecord<S extends Fields = Fields> {
  readonly name: string;
  readonly family: string;
  readonly fields: S;
  /** The record whose writer this one shares, for twins. */
  readonly twinOf: string | null;
  toJson(record: RecordOf<S>): JsonMap;
}

export interface ReadableRecord<S extends Fields = Fields> extends WriterRecord<S> {
  fromJson(json: unknown): RecordOf<S>;
}

/** The record type of a definition: `type Cart = Rec<typeof Cart>`. */
export type Rec<D> = D extends WriterRecord<infer S> ? RecordOf<S> : never;

export interface RegisteredRecord {
  readonly name: string;
  readonly family: string;
  readonly fields: Fields;
  readonly hasReader: boolean;
  readonly twinOf: string | null;
  toJson(record: never): JsonMap;
  fromJson?(json: unknown): unknown;
}

const registry = new Map<string, RegisteredRecord>();

function register(entry: RegisteredRecord): void {
  if (registry.has(entry.name)) throw new Error(`contract record defined twice: ${entry.name}`);
  registry.set(entry.name, entry);
}

/** Every record defined so far (import the package index to have them all). */
export function registeredRecords(): readonly RegisteredRecord[] {
  return [...registry.values()];
}

/** Defines the records of one family. */
export function family(familyName: string) {
  return {
    /** A record with a reader and a writer. */
    readable<S extends Fields>(name: string, fields: S): ReadableRecord<S> {
      const toJson = (record: RecordOf<S>) => writeFields(fields, record);
      const def: ReadableRecord<S> = {
        name,
        family: familyName,
        fields,
        twinOf: null,
        toJson,
        fromJson: (json: unknown) => readFields(name, fields, json),
      };
      register({ ...def, hasReader: true });
      return def;
    },

    /** A record the terminal only writes (requests and queries). */
    writable<S extends Fields>(name: string, fields: S): WriterRecord<S> {
      const def: WriterRecord<S> = {
        name,
        family: familyName,
        fields,
        twinOf: null,
        toJson: (record: RecordOf<S>) => writeFields(fields, record),
      };
      register({ ...def, hasReader: false });
      return def;
    },

    /**
     * A record with the same keys as `base`, written by the base's own writer.
     * `fields` may restate the keys with the twin's own presence (the same keys
     * in the same order), for a twin whose builders pass none where the base's do not.
     */
    twin<S extends Fields, R extends boolean, T extends Fields = S>(
      name: string,
      base: WriterRecord<S>,
      options: { reader: R; fields?: T },
    ): R extends true ? ReadableRecord<T> : WriterRecord<T> {
      const fields: Fields = options.fields ?? base.fields;
      if (Object.keys(fields).join("\u0000") !== Object.keys(base.fields).join("\u0000")) {
        throw new Error(`contract twin ${name} must have the keys of ${base.name} in the same order`);
      }
      const def = {
        name,
        family: familyName,
        fields,
        twinOf: base.name,
        toJson: base.toJson,
        ...(options.reader ? { fromJson: (json: unknown) => readFields(name, fields, json) } : {}),
      };
      register({ ...def, hasReader: options.reader });
      return def as unknown as R extends true ? ReadableRecord<T> : WriterRecord<T>;
    },
  };
}

// Lists are held as received; their elements are checked here, when used.

function listElement(listName: string, index: number, kind: "object" | "string" | "integer", value: JsonValue): JsonValue {
  const fieldKind: FieldKind = kind;
  if (value === null) throw new ContractReadError(listName, `[${index}]`, KIND_NAMES[fieldKind], value);
  if (kind === "integer") {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new ContractReadError(listName, `[${index}]`, "an integer", value);
    }
    return value;
  }
  return readKind(listName, `[${index}]`, fieldKind, value);
}

/** The elements of a list of objects, each checked as it is visited. */
export function* objectsOf(list: JsonList, listName = "list"): Generator<JsonObject> {
  for (let i = 0; i < list.length; i++) yield listElement(listName, i, "object", list[i]) as JsonObject;
}

/** The elements of a list of texts, each checked as it is visited. */
export function* stringsOf(list: JsonList, listName = "list"): Generator<string> {
  for (let i = 0; i < list.length; i++) yield listElement(listName, i, "string", list[i]) as string;
}

/** The elements of a list of integers; a real element fails (lists are not truncated). */
export function* integersOf(list: JsonList, listName = "list"): Generator<number> {
  for (let i = 0; i < list.length; i++) yield listElement(listName, i, "integer", list[i]) as number;
}

/** Reads every element of a list of objects with a record's reader. */
export function readList<T>(list: JsonList, reader: { fromJson(json: unknown): T }, listName = "list"): T[] {
  return [...objectsOf(list, listName)].map((element) => reader.fromJson(element));
}
