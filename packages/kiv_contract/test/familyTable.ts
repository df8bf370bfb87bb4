// A conformance table for one family of contract records.
//
// Each record's layout is written out here by hand, key by key, as
// "name:kind" with a trailing "?" for an optional key. The table checks the
// definitions against it and then drives every reader and writer through the
// common cases: minimal and full reads, each required key missing, each key
// ill-typed, the writer's key order and nulls, unknown keys dropped and twins
// writing the same text as the record whose writer they share.

import { describe, expect, it } from "vitest";
import { ContractReadError, registeredRecords, type FieldKind, type RegisteredRecord } from "../src/record.ts";

/**
 * The short codes used in the rows. A new field kind needs an entry here, a case in sample and a
 * list in WRONG.
 */
const KINDS: Record<string, FieldKind> = {
  s: "string",
  i: "integer",
  n: "number",
  b: "boolean",
  o: "object",
  os: "objects",
  ss: "strings",
  is: "integers",
  any: "any",
};

/**
 * One expected record. It is written independently of the definition, so a change made in only one
 * of the two places fails a test.
 */
export interface RecordRow {
  /** The keys in order, e.g. "id:s version:i note:s?". */
  readonly keys: string;
  /**
   * False also means that fromJson must not exist, not merely that it goes untested.
   */
  readonly reader: boolean;
  /** The record whose writer this one shares. */
  readonly twinOf?: string;
}

/**
 * A key entry after parsing, with the short code replaced by the field kind the definitions use.
 */
interface KeySpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly optional: boolean;
}

/**
 * Turns a row into key specs in the order written. For example, "id:s note:s?" gives id as a
 * required string and note as an optional string.
 */
function parseKeys(keys: string): KeySpec[] {
  return keys
    .trim()
    .split(/\s+/)
    .map((entry) => {
      // The pattern is anchored at both ends, so two entries joined by a forgotten space, such as
      // "a:sb:i", don't match and throw. Key names may contain letters only.
      const match = /^([A-Za-z]+):([a-z]+)(\?)?$/.exec(entry);
      if (!match || !(match[2] in KINDS)) throw new Error(`bad key entry ${entry}`);
      return { name: match[1], kind: KINDS[match[2]], optional: match[3] === "?" };
    });
}

/** A value of the kind, as a reader receives it, and what it reads as. */
function sample(kind: FieldKind, name: string): { json: unknown; read: unknown } {
  switch (kind) {
    case "string":
      return { json: `${name}-ñ`, read: `${name}-ñ` };
    case "integer":
      // A negative fraction tells truncation from flooring: cutting -7.9 gives -7, while rounding
      // down would give -8.
      return { json: -7.9, read: -7 };
    case "number":
      return { json: 12.5, read: 12.5 };
    case "boolean":
      return { json: false, read: false };
    case "object": {
      const value = { nested: { kept: [1, "two", null] } };
      return { json: value, read: value };
    }
    case "objects": {
      // The 3 is not an object. It is there to show that a reader accepts the array without
      // checking its elements.
      const value = [{ id: "a", extra: { deep: true } }, 3];
      return { json: value, read: value };
    }
    case "strings": {
      const value = ["a", "b"];
      return { json: value, read: value };
    }
    case "integers": {
      const value = [1, 2];
      return { json: value, read: value };
    }
    case "any": {
      const value = { anything: [true] };
      return { json: value, read: value };
    }
  }
}

/** Values of another JSON kind that a reader must refuse. */
const WRONG: Record<FieldKind, unknown[]> = {
  string: [12, true, {}],
  integer: ["3", true, 2 ** 60],
  number: ["3", false],
  boolean: [1, "true"],
  object: [[], "x"],
  objects: [{}, "x"],
  strings: [{}, "a"],
  integers: [{}, 1],
  any: [],
};

/**
 * Builds an input with a value for every key, and the record it should read as. The outer objects
 * are new on each call, so a test may delete or overwrite keys.
 */
function fullJson(keys: KeySpec[]): { json: Record<string, unknown>; read: Record<string, unknown> } {
  const json: Record<string, unknown> = {};
  const read: Record<string, unknown> = {};
  for (const key of keys) {
    const value = sample(key.kind, key.name);
    json[key.name] = value.json;
    read[key.name] = value.read;
  }
  return { json, read };
}

/**
 * Builds the smallest input a reader accepts. What is left out of json still appears in read as
 * null, because a record carries all its keys.
 */
function minimalJson(keys: KeySpec[]): { json: Record<string, unknown>; read: Record<string, unknown> } {
  const json: Record<string, unknown> = {};
  const read: Record<string, unknown> = {};
  for (const key of keys) {
    // A key of kind any is left out like an optional one, since it accepts absence even without
    // the question mark.
    if (key.optional || key.kind === "any") {
      read[key.name] = null;
      continue;
    }
    const value = sample(key.kind, key.name);
    json[key.name] = value.json;
    read[key.name] = value.read;
  }
  return { json, read };
}

/**
 * Returns the error so that a test can look at its recordName and key. Other errors are thrown on,
 * so a crash inside a reader can't pass for a refusal.
 */
function readError(run: () => unknown): ContractReadError {
  try {
    run();
  } catch (error) {
    if (error instanceof ContractReadError) return error;
    throw error;
  }
  // This stands after the try block so that its own catch can't take it.
  throw new Error("the read did not fail");
}

/** Runs the common cases for every record of a family; `rows` must name all of them. */
export function describeFamily(familyName: string, rows: Record<string, RecordRow>): void {
  // The registry is read when describeFamily is called, so the family's records must be registered
  // before that.
  const records = new Map<string, RegisteredRecord>(
    registeredRecords()
      .filter((record) => record.family === familyName)
      .map((record) => [record.name, record]),
  );
  // A twin's base may belong to another family, so it is looked up among all registered records.
  const all = new Map(registeredRecords().map((record) => [record.name, record]));

  describe(`family ${familyName}`, () => {
    it("defines exactly the listed records", () => {
      // Both sides are sorted, so registration order is free. An unlisted record fails here, and
      // so does a row without a record.
      expect([...records.keys()].sort()).toEqual(Object.keys(rows).sort());
    });

    // Rows are parsed while tests are collected, so a bad key entry stops the family before a test
    // runs.
    const cases = Object.entries(rows).map(([name, row]) => ({ name, row, keys: parseKeys(row.keys) }));

    it.each(cases)("$name has the listed keys, kinds, reader and twin", ({ name, row, keys }) => {
      const record = records.get(name)!;
      expect(record).toBeDefined();
      // Comparing lists of text checks order, kind and optionality at once, and a mismatch shows
      // up in the row's own style of notation.
      expect(Object.entries(record.fields).map(([key, field]) => `${key}:${field.kind}${field.optional ? "?" : ""}`)).toEqual(
        keys.map((key) => `${key.name}:${key.kind}${key.optional ? "?" : ""}`),
      );
      expect(record.hasReader).toBe(row.reader);
      expect(typeof record.fromJson === "function").toBe(row.reader);
      expect(record.twinOf).toBe(row.twinOf ?? null);
    });

    it.each(cases)("$name writes every key in order, none as null, converting nothing", ({ name, keys }) => {
      const record = records.get(name)!;
      const write = record.toJson as (value: unknown) => Record<string, unknown>;
      // The writer gets the values as read, for example -7 and not -7.9, because it is given
      // records that have already been converted.
      const full = fullJson(keys).read;
      const written = write(full);
      expect(Object.keys(written)).toEqual(keys.map((key) => key.name));
      expect(written).toEqual(full);
      for (const key of keys) {
        // Nested objects and lists must be the same references. A writer doesn't copy them, so
        // changing them in the output changes the record as well.
        if (typeof full[key.name] === "object") expect(written[key.name]).toBe(full[key.name]);
      }
      const nulls = minimalJson(keys).read;
      const writtenNulls = write(nulls);
      expect(Object.keys(writtenNulls)).toEqual(keys.map((key) => key.name));
      for (const key of keys.filter((k) => k.optional)) expect(writtenNulls[key.name]).toBeNull();
    });

    const twins = cases.filter((c) => c.row.twinOf);
    if (twins.length > 0) {
      it.each(twins)("$name writes the same text as $row.twinOf", ({ name, row, keys }) => {
        const twin = records.get(name)!;
        const base = all.get(row.twinOf!)!;
        expect(base, `${row.twinOf} is defined`).toBeDefined();
        const value = fullJson(keys).read;
        const twinText = JSON.stringify((twin.toJson as (v: unknown) => unknown)(value));
        const baseText = JSON.stringify((base.toJson as (v: unknown) => unknown)(value));
        expect(twinText).toBe(baseText);
        // Only the key names have to agree with the base. Kinds may differ, as with a data key
        // that is an object in one record and a list in the other.
        expect(Object.keys(base.fields)).toEqual(keys.map((key) => key.name));
      });
    }

    const readable = cases.filter((c) => c.row.reader);
    // Everything below needs a reader. A case for writers has to go above this line, or families
    // without readers would miss it.
    if (readable.length === 0) return;

    it.each(readable)("$name reads a minimal object, optional keys as none", ({ name, keys }) => {
      const record = records.get(name)!;
      const { json, read } = minimalJson(keys);
      expect(record.fromJson!(json)).toEqual(read);
      const withNulls = { ...json };
      for (const key of keys.filter((k) => k.optional)) withNulls[key.name] = null;
      // Explicit nulls must give the same record as absent keys.
      expect(record.fromJson!(withNulls)).toEqual(read);
    });

    it.each(readable)("$name reads a full object, drops unknown keys and writes it back", ({ name, keys }) => {
      const record = records.get(name)!;
      const { json, read } = fullJson(keys);
      // One unknown key goes before the known ones and one after. Passing through text gives the
      // reader newly parsed objects, so the identity check below compares with parsed and not with
      // json.
      const parsed = JSON.parse(JSON.stringify({ surplus: 1, ...json, trailing: { x: 1 } })) as Record<string, unknown>;
      const value = record.fromJson!(parsed) as Record<string, unknown>;
      expect(value).toEqual(read);
      expect(Object.keys(value)).not.toContain("surplus");
      for (const key of keys) {
        if (typeof parsed[key.name] === "object" && parsed[key.name] !== null) expect(value[key.name]).toBe(parsed[key.name]);
      }
      const again = (record.toJson as (v: unknown) => Record<string, unknown>)(value);
      expect(Object.keys(again)).toEqual(keys.map((key) => key.name));
      // Reading the written text again must change nothing: -7.9 became -7 on the first read and
      // stays -7.
      expect(record.fromJson!(JSON.parse(JSON.stringify(again)))).toEqual(read);
    });

    // Two cases for each required key. A record with six required keys, such as LocationAccess,
    // gets twelve.
    const missing = readable.flatMap(({ name, keys }) =>
      keys.filter((key) => !key.optional && key.kind !== "any").flatMap((key) => [
        { name, key: key.name, how: "absent", keys },
        { name, key: key.name, how: "null", keys },
      ]),
    );
    if (missing.length > 0) {
      it.each(missing)("$name fails when $key is $how", ({ name, key, how, keys }) => {
        const record = records.get(name)!;
        // Starting from a full object makes this key the only fault, so the error has to name it.
        const json = fullJson(keys).json;
        if (how === "absent") delete json[key];
        else json[key] = null;
        const error = readError(() => record.fromJson!(json));
        expect(error.recordName).toBe(name);
        expect(error.key).toBe(key);
      });
    }

    // Optional keys are included: they may be absent or null, but a value of the wrong kind is
    // still refused. Three required strings, with three wrong values each, give nine cases.
    const illTyped = readable.flatMap(({ name, keys }) =>
      keys.flatMap((key) => WRONG[key.kind].map((wrong) => ({ name, key: key.name, wrong, keys }))),
    );
    it.each(illTyped)("$name fails when $key holds $wrong", ({ name, key, wrong, keys }) => {
      const record = records.get(name)!;
      const json = { ...fullJson(keys).json, [key]: wrong };
      const error = readError(() => record.fromJson!(json));
      expect(error.key).toBe(key);
    });

    it.each(readable)("$name fails at its first bad key in declaration order", ({ name, keys }) => {
      const record = records.get(name)!;
      const checked = keys.filter((key) => key.kind !== "any");
      // With fewer than two checked keys there is no order to compare.
      if (checked.length < 2) return;
      const json = fullJson(keys).json;
      const [first, last] = [checked[0], checked[checked.length - 1]];
      json[last.name] = WRONG[last.kind][0];
      // Both ends are now bad. The error must name the first key, so a reader has to check in
      // declaration order and stop at the first failure.
      json[first.name] = WRONG[first.kind][0];
      expect(readError(() => record.fromJson!(json)).key).toBe(first.name);
      // Null and arrays are refused as whole inputs too, with the same error type as a bad key.
      expect(() => record.fromJson!(null)).toThrow(ContractReadError);
      expect(() => record.fromJson!([])).toThrow(ContractReadError);
    });
  });
}
