// What the till's builders stand on: the core, with the local working copy and the callbacks the
// controllers are handed. Built with the rest of the root, after the first screen.

import { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { CompositionCallbacks } from "../composition_callbacks.ts";
import type { BuildContext } from "./build_context.ts";
import type { CoreMembers } from "./core_members.ts";

export function buildTillCore({ platform, disposables }: BuildContext, core: CoreMembers) {
  const database = SqliteLocalDatabase.openDefault(platform.sqlite, platform.clock);
  // Registered first of the rest, so it is closed after everything built over it has stopped.
  disposables.onDispose(() => database.close(), "working copy");
  return {
    ...core,
    database,
    // The callbacks read the root's controllers; the root binds them when it is constructed.
    callbacks: new CompositionCallbacks(),
  };
}

export type TillCore = ReturnType<typeof buildTillCore>;
