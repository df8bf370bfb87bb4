// What the page's first script starts before the view library and the views have been read: the
// connection to the device host and, as soon as it is up and the entry part's script is there, the
// entry part of the composition root with its start-up gate (see entry_start.ts). The launch (the
// view library, the launch card's looks, the views) takes both over once it has been read; until
// then the start-up runs on its own, and whatever the connection or the entry part's script meet
// is the launch's to tell.

import { settledOf, type BridgeClient, type PagePorts } from "@vadaze/platform";
import { connectPlatform, type ConnectedPlatform } from "../core/platform/index.ts";
import type { StartedEntry } from "./entry_start.ts";

const print = (line: string) => console.debug(line);

/** A connection to the device host with the entry part started over it once it is up. */
export interface StartAttempt {
  /** The connection; a refusal of the device is retried a few times (see `connectPlatform`). */
  readonly connection: Promise<ConnectedPlatform>;
  /** The entry part started over the connection, as soon as that and the entry part's script are there. */
  readonly started: Promise<StartedEntry>;
}

export interface EarlyStart {
  /** The first attempt, begun by the page's first script. */
  readonly first: StartAttempt;
  /** A new attempt (after the operator's Try again), over a new connection. */
  again(): StartAttempt;
}

/**
 * Connects to the device host at `bridgeUrl` (taking over the attempt already under way, when
 * there is one) and starts the entry part over the connection as soon as both are there.
 */
export function startEarly(bridgeUrl: string | null, pagePorts: PagePorts, firstAttempt: Promise<BridgeClient> | null): EarlyStart {
  // Fetched and read while the bridge connects; a failure to fetch it is met where it is awaited.
  const entryPart = import("./entry_start.ts");
  void settledOf(entryPart);
  const attempt = (under: Promise<BridgeClient> | null): StartAttempt => {
    const connection = connectPlatform(bridgeUrl, pagePorts, under);
    const started = connection.then(async (connected) => (await entryPart).startEntry(connected.platform, { print }));
    // Their failures are met by the launch once it has been read.
    void settledOf(connection);
    void settledOf(started);
    return { connection, started };
  };
  return { first: attempt(firstAttempt), again: () => attempt(null) };
}
