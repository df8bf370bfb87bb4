/*
 * Runs the manager approval repository against a live sandbox server and checks what reaches the
 * approval path as well as what the caller gets back. Each test starts its own sandbox and signs a
 * till in before asking, so PIN counts, faults and recorded requests don't carry over. A fault set
 * on the path replaces the sandbox's own judgement of the PIN. The request counts matter as much
 * as the results: a refusal or a time-out leaves one request, and an expired token leads to
 * exactly one more.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_MANAGER_PIN, errorBodies, startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { ManagerApprovalRequest } from "@vadaze/kiv_contract";
import { ApiManagerApprovalRepository } from "../../../src/shared/approvals/manager_approval_repository.ts";
import { enrolled, failureOf, makeRig, signedInAt, type Rig } from "../../core/network/fixtures.ts";

const PATH = "/api/v1/pos/elevation/manager-approval";
/**
 * The overrides are spread last, so a test names just the field it changes and the rest stays a
 * request the sandbox grants.
 */
const request = (over: Partial<ManagerApprovalRequest> = {}): ManagerApprovalRequest => ({
  operatorSessionId: "ops-1",
  // The branch's manager approves for the owner signed in on the till.
  managerPin: DEMO_MANAGER_PIN,
  managerCard: null,
  permission: "cart.line.void",
  merchantId: "mer-demo-esquina",
  locationId: "loc-demo-centro",
  commandFingerprint: "cart-1:line-2:3",
  ...over,
});

describe("manager approvals", () => {
  let sandbox: Sandbox;
  let rig: Rig;
  beforeEach(async () => {
    sandbox = await startSandbox({ port: 0 });
    // The 300 ms limit on waiting for a response head keeps the time-out test short; its fault
    // holds the head back for 800 ms.
    rig = makeRig({ apiBaseUrl: sandbox.url, headTimeoutMs: 300 });
    await signedInAt(sandbox, rig);
  });
  afterEach(async () => {
    rig.dispose();
    await sandbox.close();
  });
  // The sandbox records requests for other paths too, so the counts below look at the approval
  // path alone.
  const sent = () => sandbox.requests.all().filter((r) => r.path === PATH);

  it("posts the request once and reads the grant bound to the command", async () => {
    const grant = await new ApiManagerApprovalRepository(rig.client).approve(request());
    expect(grant).toMatchObject({ permission: "cart.line.void", merchantId: "mer-demo-esquina", method: "pin", commandFingerprint: "cart-1:line-2:3" });
    expect(grant.elevationId).not.toBe("");
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0].text)).toEqual(request());
  });

  it.each([
    { name: "a PIN without the permission", over: { managerPin: "2580" }, fault: undefined, code: "PERMISSION_DENIED" },
    { name: "the PIN of the operator who asks", over: { managerPin: "1234" }, fault: undefined, code: "PERMISSION_DENIED" },
    { name: "a locked PIN", over: {}, fault: { kind: "status", status: 423, body: errorBodies.apiError("PIN_LOCKED") }, code: "PIN_LOCKED" },
    { name: "a grant without its id", over: {}, fault: { kind: "status", status: 200, body: { permission: "x" } }, code: undefined },
  ] as const)("fails with the server's word for $name", async ({ over, fault, code }) => {
    // Rows without a fault let the sandbox judge the PIN itself; the others get a canned answer on
    // this path.
    if (fault) sandbox.faults.set(fault as never, { path: PATH });
    const error = await failureOf(new ApiManagerApprovalRepository(rig.client).approve(request(over)));
    if (code) expect(error).toMatchObject({ code });
    else expect(error.name).toBe("ContractReadError");
    expect(sent()).toHaveLength(1);
  });

  it("counts the asking operator's own PIN as a wrong one, so it never clears the device's count", async () => {
    const repository = new ApiManagerApprovalRepository(rig.client);
    const codes: unknown[] = [];
    // Four guesses without the permission, her own PIN (the fifth wrong one), then the manager's.
    for (const managerPin of ["2580", "2580", "2580", "2580", "1234", DEMO_MANAGER_PIN]) {
      // Grants and refusals both become plain values, so a refusal doesn't end the loop and the
      // order of answers can be compared.
      codes.push(await repository.approve(request({ managerPin })).then(() => "granted", (error: { code?: unknown }) => error.code));
    }
    // The fifth wrong PIN is already answered with the lock, and the manager's valid PIN after it
    // is refused as well. Had the operator's own PIN cleared the count, the last answer would be a
    // grant.
    expect(codes).toEqual(["PERMISSION_DENIED", "PERMISSION_DENIED", "PERMISSION_DENIED", "PERMISSION_DENIED", "PIN_LOCKED", "PIN_LOCKED"]);
  });

  it("a time-out is final: the PIN is not sent a second time", async () => {
    sandbox.faults.set({ kind: "slowHead", ms: 800 }, { path: PATH });
    expect(await failureOf(new ApiManagerApprovalRepository(rig.client).approve(request()))).toMatchObject({ code: "REQUEST_TIMEOUT", retryable: false });
    expect(sent()).toHaveLength(1);
  });

  it("renews an expired token once and sends the approval again", async () => {
    const { installationId } = await rig.vault.deviceIdentity();
    // The sandbox has to know the fresh token beforehand, as the second attempt is judged by the
    // sandbox and not by the fault.
    sandbox.state.entry.issueSession(installationId, { device: { id: enrolled.deviceId, publicId: enrolled.publicId, credential: enrolled.credential }, tokens: { accessToken: "fresh", refreshToken: "refresh-2" } });
    await rig.vault.saveTokens("stale", "refresh-1");
    // With times set to 1 only the first attempt gets the 401; a lasting fault would refuse the
    // renewed token too.
    sandbox.faults.set({ kind: "status", status: 401, body: errorBodies.apiError("AUTHENTICATION_REQUIRED") }, { path: PATH, times: 1 });
    let renewals = 0;
    rig.client.renewAccessToken = async () => {
      renewals++;
      await rig.vault.saveTokens("fresh", "refresh-2");
      return true;
    };
    const grant = await new ApiManagerApprovalRepository(rig.client).approve(request());
    expect(grant.permission).toBe("cart.line.void");
    expect(renewals).toBe(1);
    expect(sent().map((r) => r.rawHeaders.find(([n]) => n === "authorization")?.[1])).toEqual(["Bearer stale", "Bearer fresh"]);
  });
});
