// Who may use the device host. The till window is opened at an address carrying a one-time launch
// code; the first request that presents it gets the session cookie (HttpOnly, SameSite=Strict) and
// spends the code. From then on the page and the bridge are served only to requests that carry
// that cookie and name the host as 127.0.0.1:PORT or localhost:PORT. The page itself holds no
// secret a script or another local process could read.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ensurePrivateFolder, readPrivateKeyFile, writeFileDurably } from "../ports/durable.ts";
import path from "node:path";

/** Query parameter of the launch address that carries the one-time code. */
export const LAUNCH_CODE_PARAM = "launch";

export type PageAdmission =
  /** Serve what was asked. */
  | { readonly kind: "serve" }
  /** The launch code was spent on this request: set the cookie and send the page to its address without the code. */
  | { readonly kind: "launch"; readonly setCookie: string; readonly location: string }
  /** Send the page to its address without the (already spent) code; it carries the cookie. */
  | { readonly kind: "strip"; readonly location: string }
  /**
   * The launch code was right but the session it opens could not be kept (the file of the secret
   * could not be written): nothing changed, the code is still good, and the window is told why.
   */
  | { readonly kind: "unkept"; readonly file: string; readonly code: string }
  | { readonly kind: "refuse" };

export interface TillAccessOptions {
  readonly port: number;
  /**
   * File that keeps the session secret, so a page still open when the host restarts gets back
   * in; without it the secret lives as long as the process.
   */
  readonly secretFile?: string;
  readonly log?: (line: string) => void;
}

export class TillAccess {
  /** The one-time code of this launch. */
  readonly launchCode = randomBytes(32).toString("base64url");
  readonly cookieName: string;
  private readonly hosts: ReadonlySet<string>;
  private secret: Buffer;
  private spent = false;
  /** A presentation of the code is keeping its new secret: another meanwhile is refused. */
  private claiming = false;
  private spentReuseLogged = false;

  private constructor(private readonly options: TillAccessOptions, secret: Buffer) {
    this.secret = secret;
    // Cookies are shared by every port of a host name: the port in the name keeps two hosts apart.
    this.cookieName = `vadaze_till_${options.port}`;
    this.hosts = new Set([`127.0.0.1:${options.port}`, `localhost:${options.port}`]);
  }

  static async open(options: TillAccessOptions): Promise<TillAccess> {
    let secret: Buffer | undefined;
    if (options.secretFile) {
      const kept = await readPrivateKeyFile(options.secretFile);
      if (kept && kept.length === SECRET_BYTES) secret = kept;
    }
    return new TillAccess(options, secret ?? randomBytes(SECRET_BYTES));
  }

  /** Whether a window has presented this launch's code and been let in. */
  get launchSpent(): boolean {
    return this.spent;
  }

  /** The Host names served: "127.0.0.1:PORT" and "localhost:PORT". */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return typeof host === "string" && this.hosts.has(host.toLowerCase());
  }

  /** True when the request carries the session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const value = cookieValue(request.headers.cookie, this.cookieName);
    if (value === null) return false;
    const given = Buffer.from(value, "utf8");
    const expected = Buffer.from(this.secret.toString("base64url"), "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** What a page request gets: the page, the launch exchange, or a refusal. */
  async admitPage(request: IncomingMessage): Promise<PageAdmission> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const code = url.searchParams.get(LAUNCH_CODE_PARAM);
    if (code === null) {
      return this.hasSession(request) ? { kind: "serve" } : { kind: "refuse" };
    }
    url.searchParams.delete(LAUNCH_CODE_PARAM);
    const location = url.pathname + url.search;
    if (!this.spent && !this.claiming && sameText(code, this.launchCode)) {
      // A fresh secret at each launch: whatever an earlier launch handed out stops working. It
      // takes over, and the code is spent, only once it is kept: a write that fails before the
      // file holds it leaves the code good and the secret of the window already open in force.
      const secret = randomBytes(SECRET_BYTES);
      this.claiming = true;
      try {
        await this.keepSecret(secret);
      } catch (error) {
        const file = this.options.secretFile ?? "";
        const failure = errorCode(error);
        if (await this.holdsSecret(file, secret)) {
          // The write failed after its rename (the folder's flush): the file holds the new secret,
          // which a restarted host reads, so it is the one in force from now on.
          this.options.log?.(`[device-host] ${file} was written but its folder could not be flushed (${failure}): the new session is kept`);
        } else {
          this.options.log?.(`[device-host] the till's session could not be kept: ${file} could not be written (${failure})`);
          return { kind: "unkept", file, code: failure };
        }
      } finally {
        this.claiming = false;
      }
      this.spent = true;
      this.secret = secret;
      return { kind: "launch", setCookie: this.cookie(), location };
    }
    if (this.hasSession(request)) return { kind: "strip", location };
    if (this.spent && sameText(code, this.launchCode) && !this.spentReuseLogged) {
      this.spentReuseLogged = true;
      this.options.log?.("[device-host] launch code presented again after it was spent: refused");
    }
    return { kind: "refuse" };
  }

  private cookie(): string {
    return `${this.cookieName}=${this.secret.toString("base64url")}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the file reads back as `secret`; a file that cannot be read does not. */
  private async holdsSecret(file: string, secret: Buffer): Promise<boolean> {
    try {
      const kept = await readPrivateKeyFile(file);
      return kept !== undefined && kept.length === secret.length && timingSafeEqual(kept, secret);
    } catch (error) {
      this.options.log?.(`[device-host] ${file} could not be read back after its write failed (${errorCode(error)})`);
      return false;
    }
  }

  private async keepSecret(secret: Buffer): Promise<void> {
    const file = this.options.secretFile;
    if (!file) return;
    await ensurePrivateFolder(path.dirname(file));
    await writeFileDurably(file, secret, 0o600);
  }
}

const SECRET_BYTES = 32;

/** The system's code of a failed file operation ("ENOSPC", "EACCES"), else "unknown". */
function errorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "unknown";
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The value of one cookie in a Cookie header, or null. */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * Opens the launch address as the till window would and answers the Cookie header value it was
 * given, for Node callers of the bridge (tests, benchmarks). Fails when the host refuses.
 */
export async function claimTillSession(launchUrl: string): Promise<string> {
  const response = await fetch(launchUrl, { redirect: "manual" });
  await response.body?.cancel();
  const cookie = response.headers.getSetCookie()[0];
  if (response.status !== 303 || !cookie) throw new Error(`the device host refused the launch address (${response.status})`);
  return cookie.split(";")[0];
}
