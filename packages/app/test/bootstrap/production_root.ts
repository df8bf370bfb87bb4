// The production composition root over the test platform, in real time and with no peer on the
// local network, against a server (the sandbox) at the address given.
import type { MdnsPort, Platform } from "@vadaze/platform";
import { AppCompositionRoot } from "../../src/bootstrap/app_composition_root.ts";
import { RealTime } from "../features/entry/entry_rig.ts";
import { configWith, type Rig } from "./fixtures.ts";

const silentMdns: MdnsPort = { lookup: async () => [] };

/** The rig's platform on real time, its mDNS look-ups finding no one. */
export function realTimePlatform(rig: Rig): Platform {
  const time = new RealTime();
  return { ...rig.platform, mdns: silentMdns, clock: time, scheduler: time };
}

/** The root a development build makes against `apiBaseUrl`, printing its diagnostics to `print` (nowhere by default). */
export function productionRoot(rig: Rig, apiBaseUrl: string, print: (line: string) => void = () => undefined): AppCompositionRoot {
  return AppCompositionRoot.production(realTimePlatform(rig), { configuration: configWith({ environment: "development", apiBaseUrl }), print });
}
