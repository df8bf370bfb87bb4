// How the sales and sale-exception books refuse a request, and read a text field of its body.
import { SandboxApiError, type JsonObject } from "./errors.ts";

export const fail = (status: number, code: string, details?: JsonObject): never => {
  throw new SandboxApiError(status, code, code, details ? { details } : {});
};

export function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") fail(400, "VALIDATION_FAILED", { field: key });
  return value as string;
}
