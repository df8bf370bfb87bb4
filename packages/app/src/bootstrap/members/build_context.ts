// What every builder of the composition root is handed: the platform's ports, the configuration,
// the debug channel and the store each built part registers its own release with.

import type { Platform } from "@vadaze/platform";
import type { AppConfig } from "../../core/config/app_config.ts";
import type { DisposableStore } from "../../core/lifecycle/disposable_store.ts";

export interface BuildContext {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly print: (line: string) => void;
  readonly disposables: DisposableStore;
  /** Where the hub listens, when a test names its own address; the standard one otherwise. */
  readonly hubListen?: HubListen;
  /** Where the hub's mDNS announcement goes, when a test keeps it on loopback; the standard group and port otherwise. */
  readonly hubAnnounce?: HubAnnounce;
}

export interface HubAnnounce {
  readonly mdnsPort: number;
  readonly group?: string;
  /** The interface address the announcement is sent through. */
  readonly multicastInterface: string;
}

export interface HubListen {
  readonly host: string;
  readonly port: number;
}
