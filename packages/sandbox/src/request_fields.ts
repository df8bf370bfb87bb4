// What the customer and inventory books read from a request body, how they refuse one, and the
// two checks they share: a body's fingerprint and whether a permission list allows an action.
import { createHash } from "node:crypto";
import { canonicalJson, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";

export function refuse(status: number, code: string, options: { fieldErrors?: JsonObject; details?: JsonObject } = {}): never {
  throw new SandboxApiError(status, code, code, options);
}

export const invalid = (field: string): never => refuse(400, "VALIDATION_FAILED", { fieldErrors: { [field]: ["invalid"] } });

export function text(body: JsonObject, key: string): string {
  const value = body[key];
  return typeof value === "string" && value !== "" ? value : invalid(key);
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : invalid(key);
}

export const fingerprintOf = (value: JsonValue): string => createHash("sha256").update(canonicalJson(value as ContractJsonValue)).digest("hex");

export const allows = (permissions: readonly string[], permission: string): boolean => permissions.includes("*") || permissions.includes(permission);
