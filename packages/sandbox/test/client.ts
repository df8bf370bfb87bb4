// A bare node:http client for the tests: no retries, no pooling, headers sent in the given order.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { SandboxApiError } from "../src/index.ts";

export interface Answer {
  readonly status: number;
  readonly rawHeaders: readonly [string, string][];
  header(name: string): string | undefined;
  readonly body: Buffer;
  readonly text: string;
  json(): unknown;
}

export interface CallOptions {
  readonly method?: string;
  readonly headers?: readonly [string, string][];
  readonly body?: string;
  /** Give up when no head came within this many ms (rejects with code "HEAD_TIMEOUT"). */
  readonly headTimeoutMs?: number;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/** Sends one request and resolves with the head as soon as it arrives. */
export function openCall(base: string, path: string, options: CallOptions = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, base), { method: options.method ?? "GET", agent: false });
    for (const [name, value] of options.headers ?? []) req.setHeader(name, value);
    let timer: NodeJS.Timeout | undefined;
    if (options.headTimeoutMs !== undefined) {
      timer = setTimeout(() => {
        req.destroy(Object.assign(new Error("no response head in time"), { code: "HEAD_TIMEOUT" }));
      }, options.headTimeoutMs);
    }
    req.on("response", (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}

export async function readAll(res: IncomingMessage): Promise<Answer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res as AsyncIterable<Buffer>) chunks.push(chunk);
  const body = Buffer.concat(chunks);
  const rawHeaders = pairs(res.rawHeaders);
  return {
    status: res.statusCode ?? 0,
    rawHeaders,
    header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    body,
    text: body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")) as unknown,
  };
}

export async function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  return readAll(await openCall(base, path, options));
}

/** The error code a failed call ends with (ECONNRESET, HEAD_TIMEOUT, ...). */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
  throw new Error("the call succeeded");
}

/** The code a sandbox rule refuses with, none when it passes. */
export function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof SandboxApiError ? error.code : String(error);
  }
}
