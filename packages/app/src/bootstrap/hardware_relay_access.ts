// What the signed-in operator lets the hardware relay do.

import { OperatorPermissions } from "../core/permissions/operator_permissions.ts";

/**
 * Asks the permission set two separate questions, one for reading and one for commands, and fixes
 * both answers at construction, so changed permissions need a new instance.
 */
export class HardwareRelayAccess {
  constructor(
    readonly runtimeReadAllowed: boolean,
    readonly commandExecutionAllowed: boolean,
  ) {}

  static fromPermissions(permissions: readonly string[]): HardwareRelayAccess {
    const granted = new OperatorPermissions(permissions);
    return new HardwareRelayAccess(granted.allows("hardware.read"), granted.allows("hardware.command.execute"));
  }
}
