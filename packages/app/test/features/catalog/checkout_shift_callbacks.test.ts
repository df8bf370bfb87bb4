// The till's shift callbacks for its checkout screen, over the real cash controller and a scripted
// server: which recovery each refused checkout gets, and the PIN loop of a paused shift.
import { describe, expect, it } from "vitest";
import { OperatorPermissions } from "../../../src/core/permissions/operator_permissions.ts";
import { CheckoutShiftCallbacks, operatorPinRefusal, type AskOperatorPin } from "../../../src/features/catalog/checkout_shift_callbacks.ts";
import { centre, loadedRig, refusal, registerMap, shiftMap, type CashRig } from "../cash/rig.ts";

interface Setup {
  /**
   * The rig's client records what was sent, so tests check requests as well as return values. The
   * two arrays fill while the callbacks run and must be read after the call.
   */
  readonly rig: CashRig;
  readonly callbacks: CheckoutShiftCallbacks;
  readonly asked: Parameters<AskOperatorPin>[0][];
  readonly printed: string[];
}

async function setup(
  options: { centre?: ReturnType<typeof centre>; held?: string | null; pins?: (string | null)[]; permissions?: string[]; mounted?: () => boolean; cashCenter?: () => Promise<boolean | null> } = {},
): Promise<Setup> {
  // The cash centre is loaded before the callbacks exist, so they start from a controller that
  // already knows the shift. Answers scripted later with rig.client.on apply to the reads that
  // follow.
  const rig = await loadedRig(options.centre ?? centre());
  const asked: Parameters<AskOperatorPin>[0][] = [];
  const printed: string[] = [];
  // A copy, because askPin takes entries off the front and the caller's array should stay as it
  // was.
  const pins = [...(options.pins ?? [])];
  const callbacks = new CheckoutShiftCallbacks({
    cash: rig.controller,
    permissions: new OperatorPermissions(options.permissions ?? ["cash.shift.resume"]),
    // The shift a refusal names reaches the callbacks only through detailString; the hold state is
    // the same in every test.
    checkout: () => ({ holdState: "cash_shift_required", detailString: options.held ?? null }),
    askPin: async (prompt) => {
      asked.push(prompt);
      // When the prepared PINs run out the answer is null, the same as an operator closing the
      // dialog. This also ends a PIN loop that would otherwise go on asking.
      return pins.shift() ?? null;
    },
    mounted: options.mounted ?? (() => true),
    cashCenter: options.cashCenter ?? (async () => null),
    locale: "en-US",
    print: (line) => printed.push(line),
  });
  return { rig, callbacks, asked, printed };
}

/**
 * Shared by the PIN tests: the operator's shift is suspended, and the centre allows "resume" for
 * it.
 */
const paused = centre({ currentShift: shiftMap({ status: "suspended" }), recoveryState: "shift_suspended", allowedActions: ["resume"] });

describe("the shift before checkout", () => {
  it.each([
    [["cash.shift.resume"], "none", 1],
    [["checkout.commit"], "none", 0],
    // Another operator's shift is left to that operator's choice in the cash centre.
    [["cash.shift.resume"], "handoff_required", 0],
  ])("with permissions %j an open shift of another session in recovery %s is resumed %i times", async (permissions, recoveryState, resumes) => {
    // The shift belongs to session ses-0 and allowedActions is empty, so the resume in the first
    // row does not depend on the centre listing that action. Either a missing permission or the
    // recovery state handoff_required is enough to prevent it.
    const { rig, callbacks } = await setup({ centre: centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState, allowedActions: [] }), permissions });
    await callbacks.ensureShift();
    // Counting the requests sent also catches a resume sent twice, which the final state would not
    // show.
    expect(rig.client.of("resume")).toHaveLength(resumes);
  });
});

describe("the cash centre from checkout", () => {
  it.each([
    [["cash.shift.open"], true, "s1", 1],
    [["cash.shift.open"], null, null, 1],
    [["checkout.commit"], true, null, 0],
  ] as const)("with %j and the centre answering %s, checkout charges into %s (opened %i times)", async (permissions, answer, shiftId, opened) => {
    let times = 0;
    const { callbacks } = await setup({
      permissions: [...permissions],
      // Counts its own calls, so the row without cash.shift.open can prove that the centre was not
      // opened at all, rather than opened and its answer dropped.
      cashCenter: async () => {
        times += 1;
        return answer;
      },
    });
    expect(callbacks.offersCashCenter).toBe(opened === 1);
    // A true answer gives the id of the controller's shift, s1. Null, a centre left without a
    // result, gives null although a shift is loaded, so checkout does not go on by itself.
    expect(await callbacks.openCashCenter()).toBe(shiftId);
    expect(times).toBe(opened);
  });
});

describe("recovering a shift after a refused checkout", () => {
  it("a register held by a vanished till is reclaimed; without one nothing is asked", async () => {
    const orphaned = centre({ currentShift: null, registers: [registerMap("r7", "held_by_orphaned_till", true)], allowedActions: [] });
    const { rig, callbacks } = await setup({ centre: orphaned });
    // The next read of the centre shows the ordinary state with shift s1. The orphaned centre has
    // no current shift, so the "s1" expected below can only come from a read made after the
    // reclaim.
    rig.client.on("center", centre());
    expect(await callbacks.recoverShift("held_by_orphaned_till")).toBe("s1");
    expect(rig.client.of("reclaim").map((s) => s.body?.["registerId"])).toEqual(["r7"]);

    const none = await setup({ centre: centre({ currentShift: null }) });
    expect(await none.callbacks.recoverShift("held_by_orphaned_till")).toBeNull();
    // Nothing at all is sent, not even another read of the centre, when no register is there to
    // reclaim.
    expect(none.rig.client.sent).toEqual([]);
  });

  it.each([
    [["cash.shift.resume"], "operator_mismatch", "s1"],
    [["checkout.commit"], "operator_mismatch", null],
    // Another operator's shift is left to that operator's choice in the cash centre.
    [["cash.shift.resume"], "handoff_required", null],
    [["checkout.commit"], "handoff_required", null],
  ])("with permissions %j the shift the refusal names, in recovery %s, gives %s to charge into", async (permissions, recoveryState, answer) => {
    // In the hand-off rows the centre does allow "resume", which proves that the recovery state
    // itself holds the callbacks back, not a missing action.
    const named = centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState, allowedActions: recoveryState === "handoff_required" ? ["resume"] : [] });
    const { rig, callbacks, printed } = await setup({ centre: named, held: "s1", permissions });
    // The centre answers according to what was sent: the mismatch stays until a resume has
    // arrived, then the ordinary state follows. A recovery that skipped the resume would keep
    // reading the old state.
    rig.client.on("center", () => (rig.client.of("resume").length > 0 ? centre() : named));
    expect(await callbacks.recoverShift("shift_held")).toBe(answer);
    // The line is printed in every row, also where recovery gives no shift.
    expect(printed).toContain("[kivpos] checkout recovery: hold=cash_shift_required held=s1");
    // A null answer must go with no resume request, so a refused recovery leaves the other
    // session's shift untouched. When one is sent, it carries the named shift and the reason
    // operator_session_replaced.
    expect(rig.client.of("resume").map((sent) => sent.body)).toEqual(answer === null ? [] : [expect.objectContaining({ shiftId: "s1", reasonCode: "operator_session_replaced" })]);
  });

  it("without a named shift and nothing paused, the operator's own shift is re-claimed", async () => {
    const mismatch = centre({ currentShift: shiftMap({ operatorSessionId: "ses-0" }), recoveryState: "operator_mismatch", allowedActions: ["resume"] });
    const { rig, callbacks } = await setup({ centre: mismatch });
    // The loaded state still shows the mismatch; this is what a read after the re-claim finds. The
    // null passed below means that the refusal gave no reason to go by.
    rig.client.on("center", centre());
    expect(await callbacks.recoverShift(null)).toBe("s1");
  });

  it("a paused shift asks for the PIN until it resumes: a wrong PIN and a lock become the dialog's message", async () => {
    const { rig, callbacks, asked } = await setup({ centre: paused, pins: ["1111", "2222", "1234"] });
    let calls = 0;
    // The attempts are told apart by their number, not by the PIN: the first is refused as wrong,
    // the second as too many, and the third gets the elevation that lets the resume go ahead.
    rig.client.on("pin", (sent) => {
      calls++;
      if (calls === 1) return refusal("PERMISSION_DENIED", "permission")();
      if (calls === 2) return refusal("RATE_LIMITED", "server", true)();
      return { elevationId: "e", permission: "cash.shift.resume", merchantId: "m", locationId: "l", method: "pin", expiresAt: "x", commandFingerprint: null, pin: sent.body?.["pin"] ?? null };
    });
    rig.client.on("center", centre());
    expect(await callbacks.recoverShift("shift_suspended")).toBe("s1");
    // A refusal shows up in the dialog after it, so three PINs give one empty message and two
    // filled ones. RATE_LIMITED keeps retryable true, unlike PIN_LOCKED in the next test.
    expect(asked.map((a) => [a.title, a.confirmLabel, a.message, a.retryable])).toEqual([
      ["Resume shift", "Resume shift and retry", null, true],
      ["Resume shift", "Resume shift and retry", "The PIN is not valid for this branch.", true],
      ["Resume shift", "Resume shift and retry", "Too many attempts. Wait before you try again.", true],
    ]);
  });

  it("after PIN_LOCKED the dialog takes no PIN, and closing it ends with no shift", async () => {
    const { rig, callbacks, asked } = await setup({ centre: paused, pins: ["1111", null] });
    rig.client.on("pin", refusal("PIN_LOCKED", "unknown"));
    expect(await callbacks.recoverShift("shift_suspended")).toBeNull();
    // The first PIN meets the lock, so the second dialog carries the message and retryable false.
    // It is still shown, so the operator learns why; the null in the queue closes it.
    expect(asked[1]).toMatchObject({ message: "PIN entry is temporarily locked. Try again later.", retryable: false });
    expect(rig.client.of("resume")).toEqual([]);
  });

  it("a screen that went away asks nothing", async () => {
    const { callbacks, asked } = await setup({ centre: paused, mounted: () => false });
    // The check on mounted comes before the first dialog, and the result is null, the same as for
    // a closed dialog.
    expect(await callbacks.recoverShift("shift_suspended")).toBeNull();
    expect(asked).toEqual([]);
  });
});

it.each([
  ["PIN_LOCKED", "en", "PIN entry is temporarily locked. Try again later."],
  ["PIN_LOCKED", "es-MX", "El ingreso de PIN está bloqueado temporalmente. Intenta más tarde."],
  ["RATE_LIMITED", "es", "Hay demasiados intentos. Espera antes de intentar de nuevo."],
  ["PERMISSION_DENIED", "es", "El PIN no es válido para esta sucursal."],
  ["CASH_COMMAND_PENDING", "en", "The previous operation is still running on the server. Wait a few seconds and look at the cash state again."],
  [null, "en", ""],
] as const)("the refusal of %s in %s", (code, locale, sentence) => {
  // "es" and "es-MX" both read Spanish, so the language decides and not the region. No code gives
  // an empty text, which leaves nothing to show.
  expect(operatorPinRefusal(locale, code)).toBe(sentence);
});
