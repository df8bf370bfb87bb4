// The cash shift on the till in Chromium, over the real composition root, the device host and the
// sandbox: the Cash destination is marked while the operator has no shift; a shift opened for the
// till is taken back by the operator's next sign-in (a new operator session re-claims it); and a
// cash command whose answer never reached the till is settled with the server at the next
// sign-in, its drawer opening handed to the hardware once.
import path from "node:path";
import { demoSeed } from "@vadaze/sandbox";
import { createNodePlatform } from "@vadaze/device";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, typePin } from "./support/sign_in.ts";
import { openShiftFor, REGISTER, tillIdentity } from "./support/cash.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;
const L = demoSeed.location.id;
/** Locks the till from the account menu and signs the owner in again: a new operator session. */
async function signInAgain(f: Flow): Promise<void> {
  await f.page.getByTestId("till-account-menu").click();
  await f.page.getByTestId("till-lock").click();
  await typePin(f.page, "1234");
  await f.page.getByTestId("till-screen").waitFor(LONG);
}

const noShift = (f: Flow) => f.page.getByTestId("till-cash-badge").getAttribute("data-no-shift");

describe("the cash shift on the till", () => {
  it.each([
    ["en-US", "Cash"],
    ["es-MX", "Caja"],
  ])("in %s: marked without a shift, and re-claimed by the operator's next sign-in", async (locale, label) => {
    flow = await startFlow();
    await speak(flow.page, locale);
    await signIn(flow);
    await expect.poll(() => noShift(flow!), LONG).toBe("true");
    expect(await flow.page.getByTestId("pos-destination-cash").textContent()).toContain(label);

    const first = tillIdentity(flow);
    const shiftId = await openShiftFor(flow, 100_000, first);

    await signInAgain(flow);
    await expect.poll(() => noShift(flow!), LONG).toBe("false");
    const second = tillIdentity(flow);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(flow.sandbox!.state.cash.shift(shiftId)).toMatchObject({ status: "open", operatorSessionId: second.sessionId });
    expect(flow.sandbox!.state.cash.committed("resume_shift")).toBe(1);
  });

  it("a paid out whose answer was lost is settled at the next sign-in: one paid out, its drawer command once", async () => {
    flow = await startFlow();
    await signIn(flow);
    const { deviceId, sessionId } = tillIdentity(flow);
    const shiftId = await openShiftFor(flow, 100_000, { deviceId, sessionId });
    await expect.poll(() => flow!.page.getByTestId("till-screen").isVisible(), LONG).toBe(true);

    // The server took the paid out; its answer never reached the till, whose record of it stands.
    const cash = flow.sandbox!.state.cash;
    const version = cash.shift(shiftId)?.["version"] as number;
    const body = {
      locationId: L, operatorSessionId: sessionId, commandId: "5f0c3c1e-9d1a-4a57-8f3e-2b7d1c9a0e11", idempotencyKey: "0b9e2f4a-6c1d-4e8b-9a3f-7d2c5e1b8a60",
      shiftId, type: "paid_out", amount: { minorUnits: 2500, currency: "MXN" }, reasonCode: "ice_purchase", note: null, approvalId: null, actionFingerprint: null, expectedShiftVersion: version,
    };
    const owner = flow.sandbox!.state.operators[0];
    const device = flow.sandbox!.state.entry.devices.get(deviceId)!;
    cash.command(M, "cash_movement", body, "corr", () => cash.movement(shiftId, body, { deviceId, credentialVersion: device.credentialVersion, operator: owner, operatorSessionId: sessionId }, M));
    // The device host keeps its ports under "device" in the flow's folder.
    const store = createNodePlatform({ dataFolder: path.join(flow.dataFolder, "device") });
    await store.secureStore.write(
      `co.pellucor.vadaze.cash.recovery.v1.${M}.${L}`,
      JSON.stringify({ schemaVersion: 2, merchantId: M, locationId: L, operation: "cash_movement", commandId: body.commandId, idempotencyKey: body.idempotencyKey, hardwareReason: "paid_out", registerId: REGISTER, requestFingerprint: null }),
    );
    store.dispose();

    // The operator signs in again: the till's load asks the server what became of the command.
    await signInAgain(flow);
    const asked = () => flow!.sandbox!.requests.all().filter((r) => r.method === "GET" && r.path.endsWith(`/cash/commands/${body.commandId}`)).length;
    await expect.poll(asked, LONG).toBe(1);
    // Distinct bodies: the client repeats an idempotent request whose answer was slow with the very
    // same bytes, which is not a second drawer command; a second command would differ.
    const drawerCommands = () => new Set(flow!.sandbox!.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/hardware/commands") && r.text.includes(body.commandId)).map((r) => r.text)).size;
    await expect.poll(drawerCommands, LONG).toBeGreaterThan(0);
    expect(cash.movements().filter((m) => m["type"] === "paid_out")).toHaveLength(1);
    await expect.poll(() => noShift(flow!), LONG).toBe("false");

    // Settled once: a further sign-in asks nothing more and opens no second drawer.
    const drawers = drawerCommands();
    await signInAgain(flow);
    await expect.poll(() => noShift(flow!), LONG).toBe("false");
    expect(asked()).toBe(1);
    expect(drawerCommands()).toBe(drawers);
  });
});
