// The production composition root against a sandbox of its own, on real time and real sockets, as
// the kitchen and hub tests drive it: a terminal, or the location's hub listening on loopback (on a
// port the system chooses, its announcement on a port of its own), enrolled and signed in by PIN
// when the test asks; and devices of the location the sandbox enrolled, with the headers a peer
// sends the hub.
import type { MdnsPort, Platform } from "@vadaze/platform";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { AppCompositionRoot } from "../../../../src/bootstrap/app_composition_root.ts";
import { startBootstrap } from "../../../../src/bootstrap/launch_sequence.ts";
import { configWith, makeRig, type Rig } from "../../../bootstrap/fixtures.ts";
import { RealTime } from "../../entry/entry_rig.ts";
import { eventually } from "../kitchen_world.ts";

const silentMdns: MdnsPort = { lookup: async () => [] };

export interface RootWorld {
  readonly rig: Rig;
  readonly sandbox: Sandbox;
  readonly root: AppCompositionRoot;
  /** Enrolls the till and signs the owner in; answers the hub's address when it is one. */
  signIn(): Promise<string>;
  dispose(): Promise<void>;
}

/** `hubPort`: the hub's port on loopback, which its own till then reaches it at; one the system chooses when absent. */
export async function rootWorld(options: { readonly hubMode: boolean; readonly hubPort?: number }): Promise<RootWorld> {
  const rig = makeRig();
  const sandbox = await startSandbox();
  sandbox.state.entry.knobs.pendingPolls = 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  const time = new RealTime();
  const platform: Platform = { ...rig.platform, mdns: silentMdns, clock: time, scheduler: time, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } };
  const configuration = configWith({ environment: "development", apiBaseUrl: sandbox.url, ...(options.hubMode ? { hubMode: "true" } : {}) });
  const root = AppCompositionRoot.production(platform, {
    configuration,
    print: () => undefined,
    ...(options.hubMode
      ? { hubListen: { host: "127.0.0.1", port: options.hubPort ?? 0 }, hubAnnounce: { mdnsPort: 40_000 + Math.floor(Math.random() * 20_000), multicastInterface: "127.0.0.1" } }
      : {}),
  });
  root.start();
  startBootstrap(root);
  return {
    rig,
    sandbox,
    root,
    async signIn() {
      const entry = root.entryController;
      await eventually(() => entry.state.phase === "enrollmentRequired");
      await entry.enroll(sandbox.state.setupCode);
      await eventually(() => entry.state.phase === "pinRequired");
      await entry.loginWithPin("1234");
      await eventually(() => entry.state.phase === "ready");
      if (!options.hubMode) return "";
      await eventually(() => root.hubServer!.boundUri !== null);
      return root.hubServer!.boundUri!.href.replace(/\/$/, "");
    },
    async dispose() {
      await root.dispose();
      await sandbox.close();
      rig.dispose();
    },
  };
}

/** A device of the sandbox's location, enrolled there, with the headers it sends the hub under an operator session. */
export function locationDevice(sandbox: Sandbox, name: string, operatorSessionId: string) {
  const issued = sandbox.state.entry.issueSession(`inst-${name}`, { device: { id: `dev-${name}`, publicId: `pub-${name}`, credential: `cred-${name}` } });
  const device = issued.device as { id: string; publicId: string; merchantId: string; locationId: string };
  return {
    id: device.id,
    merchantId: device.merchantId,
    locationId: device.locationId,
    headers: {
      "x-kiv-device-id": device.id,
      "x-kiv-device-public-id": device.publicId,
      "x-kiv-installation-id": `inst-${name}`,
      "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": device.merchantId,
      "x-kiv-location-id": device.locationId,
      "x-kiv-operator-session-id": operatorSessionId,
    },
  };
}
