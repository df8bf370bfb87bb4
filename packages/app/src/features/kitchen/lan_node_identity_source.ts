import type { LanNodeIdentity } from "./lan_node_identity.ts";

/** Reads the terminal's LAN identity at the moment of asking; none without a complete entry. */
export type LanIdentitySource = () => Promise<LanNodeIdentity | null>;
