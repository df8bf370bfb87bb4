// A scripted server behind a real repository: each route answers from a queue of replies (a JSON
// object, an exception to throw, or a deferred answer the test settles), else from its standing
// answer, and every call is kept with its method, path, route, query, body and options as sent.
import type { JsonObject } from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../src/core/network/api_method.ts";
import type { ApiRequestOptions } from "../../src/core/network/bounded_api_client.ts";

export type Reply = JsonObject | Error | Promise<JsonObject>;

export interface ScriptedCall<Body> {
  readonly method: ApiMethod;
  /** The path without its query. */
  readonly path: string;
  /** The name the path is scripted under. */
  readonly route: string;
  readonly query: URLSearchParams;
  readonly body: Body;
  readonly options: ApiRequestOptions;
}

export class ScriptedApiServer<Body> {
  readonly calls: ScriptedCall<Body>[] = [];
  readonly #replies = new Map<string, Reply[]>();
  readonly #standing = new Map<string, JsonObject>();
  readonly #routeOf: (path: string) => string;
  readonly #bodyOf: (body: unknown) => Body;

  /** `routeOf` names the route of a path without its query; `bodyOf` keeps a call's body as the tests read it. */
  constructor(routeOf: (path: string) => string, bodyOf: (body: unknown) => Body) {
    this.#routeOf = routeOf;
    this.#bodyOf = bodyOf;
  }

  /** Queues answers for a route. */
  on(route: string, ...replies: Reply[]): this {
    this.#replies.set(route, [...(this.#replies.get(route) ?? []), ...replies]);
    return this;
  }

  /** The answer of a route whenever nothing is queued for it. */
  otherwise(route: string, reply: JsonObject): this {
    this.#standing.set(route, reply);
    return this;
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    const [bare, query = ""] = path.split("?");
    const route = this.#routeOf(bare);
    this.calls.push({ method, path: bare, route, query: new URLSearchParams(query), body: this.#bodyOf(options.body), options });
    const reply = this.#replies.get(route)?.shift() ?? this.#standing.get(route);
    if (reply === undefined) throw new Error(`no answer scripted for ${method} ${route}`);
    if (reply instanceof Error) throw reply;
    return reply;
  }

  callsTo(route: string): ScriptedCall<Body>[] {
    return this.calls.filter((c) => c.route === route);
  }
}
