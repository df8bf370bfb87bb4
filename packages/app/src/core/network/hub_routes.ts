// Which paths the LAN hub serves, and which of them go to the hub before the server.
//
// The hub answers only its kitchen routes and its "/lan" relay routes. Nothing else is ever sent
// to it: a server route never falls back to the hub, because the hub would receive what only the
// server should see and its answer would stand in for the server's.

import type { ApiMethod } from "./api_method.ts";

type Route = readonly [method: "GET" | "POST", pattern: readonly string[]];

const merchantRoute = (method: "GET" | "POST", ...rest: string[]): Route => [method, ["api", "v1", "pos", "merchants", "{id}", ...rest]];

const HUB_ROUTES: readonly Route[] = [
  ["POST", ["api", "kds", "board"]],
  ["POST", ["api", "kds", "command"]],
  merchantRoute("GET", "kitchen", "board"),
  merchantRoute("GET", "kitchen", "stations"),
  merchantRoute("GET", "kitchen", "board", "watch"),
  merchantRoute("POST", "kitchen", "command"),
  merchantRoute("POST", "lan", "cart-command"),
  merchantRoute("GET", "lan", "cart-command", "{id}"),
  merchantRoute("POST", "lan", "cart-command", "{id}", "resolve"),
  merchantRoute("POST", "lan", "table-command"),
  merchantRoute("GET", "lan", "table-command", "{id}"),
  merchantRoute("POST", "lan", "table-command", "{id}", "resolve"),
  merchantRoute("POST", "lan", "command-group"),
  merchantRoute("GET", "lan", "command-group", "{id}"),
  merchantRoute("POST", "lan", "command-group", "{id}", "resolve"),
];

/** The path without its query or fragment. */
function pathOnly(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** Whether the LAN hub has a route for this method and path (its kitchen and relay routes). */
export function isHubServedRoute(method: ApiMethod, path: string): boolean {
  const wire = method.toUpperCase();
  const segments = pathOnly(path).split("/").slice(1);
  return HUB_ROUTES.some(
    ([m, pattern]) =>
      m === wire &&
      pattern.length === segments.length &&
      pattern.every((part, i) => (part === "{id}" ? segments[i] !== "" : part === segments[i])),
  );
}

/** Kitchen traffic: a path under "/api/kds/" or with a "/kitchen/" part. */
export function isKitchenPath(path: string): boolean {
  return path.startsWith("/api/kds/") || path.includes("/kitchen/");
}

/**
 * The hub-first test the composition root hands the API client: kitchen commands go to the hub
 * first everywhere (on a hub that is the device itself), board and station reads only on a
 * terminal.
 */
export function kitchenHubRouting(hubMode: boolean): (path: string) => boolean {
  return (path) => {
    if (path.startsWith("/api/kds/command") || path.includes("/kitchen/command")) return true;
    if (hubMode) return false;
    return path.startsWith("/api/kds/board") || path.includes("/kitchen/board") || path.includes("/kitchen/stations");
  };
}
