// One request as the hub's router and handlers read it: the method, the decoded path and its
// segments, the query, headers by lower-case name, the body bytes and the peer's address.

import type { HttpServerRequest } from "@vadaze/platform";
import type { LocalNetworkDevice } from "../../core/storage/local_records.ts";

/** A peer the hub accepted: its stored record names its merchant, location and device. */
export interface LanPeer {
  readonly device: LocalNetworkDevice;
}

export class LanRequest {
  readonly method: string;
  /** The decoded path; null when a segment is not valid percent-encoding. */
  readonly path: string | null;
  /** The decoded segments after the leading "/"; empty when the path could not be decoded. */
  readonly segments: readonly string[];
  readonly query: LanQuery;
  readonly #headers = new Map<string, string>();
  /** The peer the request was authenticated as, once it was. */
  peer: LanPeer | null = null;

  /** `readBody` reads a body the server left unread until asked. */
  constructor(
    readonly raw: HttpServerRequest,
    private readonly readPending: () => Promise<Uint8Array> = () => Promise.resolve(raw.body),
  ) {
    this.method = raw.method.toUpperCase();
    const target = raw.path;
    const cut = target.search(/[?#]/);
    const rawPath = cut === -1 ? target : target.slice(0, cut);
    const queryText = cut === -1 || target[cut] === "#" ? "" : target.slice(cut + 1).split("#")[0];
    this.query = new LanQuery(queryText);
    const decoded = decodeSegments(rawPath);
    this.segments = decoded ?? [];
    this.path = decoded === null ? null : `/${decoded.join("/")}`;
    for (const [name, value] of raw.headers) {
      const key = name.toLowerCase();
      if (!this.#headers.has(key)) this.#headers.set(key, value);
    }
  }

  /** The first value of a header; undefined when absent. */
  header(name: string): string | undefined {
    return this.#headers.get(name.toLowerCase());
  }

  /** The body's bytes, read now when the server left them unread. */
  readBody(): Promise<Uint8Array> {
    return this.raw.bodyPending === true ? this.readPending() : Promise.resolve(this.raw.body);
  }

  /** The peer's address and port, null when the connection did not tell them. */
  get remoteAddress(): string | null {
    return this.raw.remoteAddress === "" ? null : this.raw.remoteAddress;
  }

  get remotePort(): number | null {
    return Number.isInteger(this.raw.remotePort) && this.raw.remotePort > 0 ? this.raw.remotePort : null;
  }
}

function decodeSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith("/")) return null;
  try {
    return rawPath.slice(1).split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** The query's values by name, decoded; a pair that does not decode is left out. */
export class LanQuery {
  readonly #values = new Map<string, string>();

  constructor(text: string) {
    for (const pair of text.split("&")) {
      if (pair === "") continue;
      const at = pair.indexOf("=");
      const name = decodeComponent(at === -1 ? pair : pair.slice(0, at));
      const value = decodeComponent(at === -1 ? "" : pair.slice(at + 1));
      if (name !== null && value !== null && !this.#values.has(name)) this.#values.set(name, value);
    }
  }

  /** The first value of the name; null when absent. */
  get(name: string): string | null {
    return this.#values.get(name) ?? null;
  }
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}
