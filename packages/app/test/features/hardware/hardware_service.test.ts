// The hardware stand-in drives no device: every action it is asked for answers "not carried out",
// no drawer is reported answered, no runtime read is due and a snapshot is refused.
import { describe, expect, it } from "vitest";
import { HardwareActionNotCarriedOut } from "../../../src/features/hardware/hardware_command_result.ts";
import { HARDWARE_UNAVAILABLE, HardwareService } from "../../../src/features/hardware/hardware_service.ts";
import type { HardwareScope } from "../../../src/features/hardware/hardware_scope.ts";

/**
 * The cast lets this literal stand in for a HardwareScope without the compiler insisting on an
 * exact match.
 */
const scope = { merchantId: "m", locationId: "l", operatorSessionId: "s", posDeviceId: "d", credentialVersion: 1, permissions: new Set(["*"]), registerId: "r" } as HardwareScope;
/**
 * A fresh instance per call, so no case sees another's state. Its four constructor arguments are
 * null, so these tests pass only while the methods called here get by without their collaborators.
 */
const service = () => new HardwareService(...([null, null, null, null] as unknown as ConstructorParameters<typeof HardwareService>));
/**
 * Compared with toEqual, so an equal list matches; the result need not be this same object.
 */
const notCarriedOut = [new HardwareActionNotCarriedOut(HARDWARE_UNAVAILABLE)];

describe("HardwareService stand-in", () => {
  // A checkout answers an object that also holds drawerAnswered, so its row unwraps results to fit
  // the one shared expectation.
  it.each([
    { operation: "a cash action", answer: (s: HardwareService) => s.afterCashAction(scope, "paid_in", "cmd-1") },
    { operation: "an offline cash sale", answer: (s: HardwareService) => s.afterOfflineCashSale(scope, {}) },
    { operation: "a refund", answer: (s: HardwareService) => s.afterRefundCompleted(scope, {}) },
    { operation: "a checkout", answer: async (s: HardwareService) => (await s.afterCheckoutCompleted(scope, {})).results },
  ])("answers $operation with one action not carried out", async ({ answer }) => {
    expect(await answer(service())).toEqual(notCarriedOut);
  });

  it("reports no drawer answered, claims no remote command and has no runtime to read", async () => {
    const hardware = service();
    expect((await hardware.afterCheckoutCompleted(scope, {})).drawerAnswered).toBe(false);
    expect(await hardware.executeNextRemoteCommand(scope)).toBeNull();
    expect(hardware.runtimeReadDue).toBe(false);
    // Unlike the actions, which resolve with a result, snapshot rejects, carrying the same code
    // that the action results hold.
    await expect(hardware.snapshot(scope)).rejects.toMatchObject({ code: HARDWARE_UNAVAILABLE });
  });
});
