// A small route table: method + path pattern with named parameters ("{merchantId}") → handler.
// Each area of the API lives in its own file under routes/ and registers itself here.

import type { JsonValue } from "./errors.ts";
import type { LoggedRequest } from "./requestLog.ts";
import type { SandboxState } from "./sandbox_state.ts";

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface RouteContext {
  readonly state: SandboxState;
  /** Path parameters, already unescaped. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined when the request had none. */
  readonly body: JsonValue | undefined;
  readonly request: LoggedRequest;
  /** First value of a request header, by case-insensitive name. */
  header(name: string): string | undefined;
  /** The correlation id this answer carries (the caller's, or a fresh one). */
  readonly correlationId: string;
}

export interface RouteReply {
  readonly status?: number;
  readonly body?: JsonValue;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
}

export type RouteHandler = (ctx: RouteContext) => RouteReply | Promise<RouteReply>;

export interface Route {
  readonly method: HttpMethod;
  readonly pattern: string;
  readonly handler: RouteHandler;
}

/** A file of routes: registers its routes on the table it is given. */
export type RouteModule = (routes: RouteRegistry) => void;

export type PathMatcher = (path: string) => Record<string, string> | null;

/**
 * Compiles a path pattern. "{name}" matches one non-empty segment (unescaped into `name`);
 * a final "*" matches whatever follows, including nothing; "*" alone matches every path.
 */
export function compilePattern(pattern: string): PathMatcher {
  if (pattern === "*") return () => ({});
  if (!pattern.startsWith("/")) throw new Error(`route pattern must begin with "/": ${pattern}`);
  const parts = pattern.split("/").slice(1);
  const rest = parts[parts.length - 1] === "*";
  const fixed = rest ? parts.slice(0, -1) : parts;
  return (path) => {
    const segments = path.split("/").slice(1);
    if (rest ? segments.length < fixed.length : segments.length !== fixed.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < fixed.length; i++) {
      const want = fixed[i];
      const got = segments[i];
      const param = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(want);
      if (param) {
        if (got === "") return null;
        let value: string;
        try {
          value = decodeURIComponent(got);
        } catch {
          return null;
        }
        params[param[1]] = value;
      } else if (want !== got) {
        return null;
      }
    }
    return params;
  };
}

export type RouteMatch =
  | { readonly kind: "found"; readonly route: Route; readonly params: Record<string, string> }
  | { readonly kind: "wrongMethod"; readonly allowed: readonly HttpMethod[] }
  | { readonly kind: "none" };

/** A check run before every route under a path prefix; it throws to refuse the request. */
export type RouteGuard = (ctx: RouteContext) => void;

export class RouteRegistry {
  private readonly routes: { route: Route; match: PathMatcher }[] = [];
  private readonly guards: { prefix: string; check: RouteGuard }[] = [];

  /** Runs `check` before every route whose path begins with `prefix`, whoever registered the route. */
  guard(prefix: string, check: RouteGuard): this {
    this.guards.push({ prefix, check });
    return this;
  }

  /** The guards of a path, in the order they were added. */
  guardsOf(path: string): readonly RouteGuard[] {
    return this.guards.filter((g) => path.startsWith(g.prefix)).map((g) => g.check);
  }

  add(method: HttpMethod, pattern: string, handler: RouteHandler): this {
    if (this.routes.some((r) => r.route.method === method && r.route.pattern === pattern)) {
      throw new Error(`route registered twice: ${method} ${pattern}`);
    }
    this.routes.push({ route: { method, pattern, handler }, match: compilePattern(pattern) });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this { return this.add("GET", pattern, handler); }
  post(pattern: string, handler: RouteHandler): this { return this.add("POST", pattern, handler); }
  put(pattern: string, handler: RouteHandler): this { return this.add("PUT", pattern, handler); }
  patch(pattern: string, handler: RouteHandler): this { return this.add("PATCH", pattern, handler); }
  delete(pattern: string, handler: RouteHandler): this { return this.add("DELETE", pattern, handler); }

  list(): readonly Route[] {
    return this.routes.map((r) => r.route);
  }

  /** First route registered for the path and method; HEAD falls back to GET. */
  match(method: string, path: string): RouteMatch {
    const allowed: HttpMethod[] = [];
    let headFallback: RouteMatch | null = null;
    for (const { route, match } of this.routes) {
      const params = match(path);
      if (!params) continue;
      if (route.method === method) return { kind: "found", route, params };
      if (method === "HEAD" && route.method === "GET" && !headFallback) headFallback = { kind: "found", route, params };
      allowed.push(route.method);
    }
    if (headFallback) return headFallback;
    return allowed.length > 0 ? { kind: "wrongMethod", allowed } : { kind: "none" };
  }
}
