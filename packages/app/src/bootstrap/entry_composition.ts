// The part of the composition root the first screens stand on: configuration, stores, credentials,
// the API client, connectivity, the start-up gate and the entry controller. The page builds it at
// once and draws the start-up and entry screens over it; the rest of the root is built over it
// (`AppCompositionRoot.over`) once the first screen is up, so that screen waits for nothing the
// till or the hub alone needs. The parts share one store of releases.

import type { Platform } from "@vadaze/platform";
import { AppConfig } from "../core/config/app_config.ts";
import { DisposableStore } from "../core/lifecycle/disposable_store.ts";
import { FieldsOf } from "../core/values/fields_of.ts";
import type { BuildContext, HubAnnounce, HubListen } from "./members/build_context.ts";
import { buildCoreMembers } from "./members/core_members.ts";
import { buildEntryMembers } from "./members/entry_members.ts";

export interface ProductionOptions {
  /** The configuration; the build's own unless a test hands another. */
  readonly configuration?: AppConfig;
  /** The debug print channel. */
  readonly print?: (line: string) => void;
  /** Where a hub listens; the standard address on every interface, port 4244, unless a test names its own. */
  readonly hubListen?: HubListen;
  /** Where a hub's mDNS announcement goes; the standard group and port on the chosen interface unless a test keeps it on loopback. */
  readonly hubAnnounce?: HubAnnounce;
}

function buildMembers(context: BuildContext) {
  const core = buildCoreMembers(context);
  return { ...core, ...buildEntryMembers(context, core) };
}

export type EntryCompositionMembers = ReturnType<typeof buildMembers>;

export class EntryComposition extends FieldsOf<EntryCompositionMembers>() {
  /** What the rest of the root is built with: the same ports, configuration, debug channel and releases. */
  readonly context: BuildContext;
  readonly members: EntryCompositionMembers;

  private constructor(members: EntryCompositionMembers, context: BuildContext) {
    super(members);
    this.members = members;
    this.context = context;
  }

  /** Builds and wires the entry part over the platform's ports; nothing runs until the start-up gate is started. */
  static production(platform: Platform, options: ProductionOptions = {}): EntryComposition {
    const context: BuildContext = {
      platform,
      config: options.configuration ?? AppConfig.fromEnvironment(),
      print: options.print ?? ((line: string) => console.debug(line)),
      disposables: new DisposableStore(),
      hubListen: options.hubListen,
      hubAnnounce: options.hubAnnounce,
    };
    return new EntryComposition(buildMembers(context), context);
  }

  get disposed(): boolean {
    return this.context.disposables.disposed;
  }

  /** Releases everything built over the shared store, the rest of the root too when it was built; once. */
  dispose(): Promise<void> {
    return this.context.disposables.dispose();
  }
}
