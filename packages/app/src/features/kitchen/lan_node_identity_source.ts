// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { LanNodeIdentity } from "./lan_node_identity.ts";

/** Reads the terminal's LAN identity at the moment of asking; none without a complete entry. */
export type LanIdentitySource = () => Promise<LanNodeIdentity | null>;
