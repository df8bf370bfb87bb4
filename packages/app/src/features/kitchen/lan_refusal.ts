// What the LAN hub answers when it refuses a request: a code and a status, and the one English
// sentence each code carries (peers show texts of their own).

export class LanRefusal extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(`${code} (${status})`);
    this.name = "LanRefusal";
  }
}

export const HUB_SIGN_IN_REQUIRED = "LAN_HUB_SIGN_IN_REQUIRED";
/** The hub's journal holds as many of the peer's commands as one peer may keep there. */
export const HUB_SHARE_FULL = "LAN_HUB_SHARE_FULL";

export const LanRefusals = {
  notFound: () => new LanRefusal("RESOURCE_NOT_FOUND", 404),
  invalid: () => new LanRefusal("VALIDATION_FAILED", 400),
  tooLarge: () => new LanRefusal("VALIDATION_FAILED", 413),
  authenticationRequired: () => new LanRefusal("AUTHENTICATION_REQUIRED", 401),
  /** The hub holds no operator session to journal and replay its peers' commands under. */
  hubSignInRequired: () => new LanRefusal(HUB_SIGN_IN_REQUIRED, 401),
  revoked: () => new LanRefusal("DEVICE_REVOKED", 403),
  shareFull: () => new LanRefusal(HUB_SHARE_FULL, 507),
  /** Too many bodies are being read (from the peer's address or in all). */
  busy: () => new LanRefusal("LAN_HUB_BUSY", 503),
} as const;

const MESSAGES: Readonly<Record<string, string>> = {
  DEVICE_REVOKED: "This device is not paired with the local station.",
  AUTHENTICATION_REQUIRED: "Device credentials are required.",
  [HUB_SIGN_IN_REQUIRED]: "The local station needs an operator signed in.",
  [HUB_SHARE_FULL]: "The local station holds as many of this device's commands as it may keep; send them again once it has sent some to the server.",
  VALIDATION_FAILED: "The local station refused the request body.",
  RESOURCE_NOT_FOUND: "The local station does not have this resource.",
};

/** The sentence of a refusal code; every other code reads as a request the hub could not complete. */
export function lanMessage(code: string): string {
  return Object.prototype.hasOwnProperty.call(MESSAGES, code) ? MESSAGES[code] : "The local station could not complete the request.";
}
