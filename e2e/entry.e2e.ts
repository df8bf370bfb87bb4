// Trusted entry in Chromium over the device host and the sandbox: enrollment with approval, PIN
// sign-in and the operator session in English and Spanish; a denied, expired or failing pairing;
// wrong PINs up to the lock; restore after a reload, online and from the snapshot; a revoked
// device; the business and branch lists.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { KivFixedPaths, KivRoutes } from "@vadaze/kiv_contract";
import { demoSeed, EntryPaths, errorBodies, twoMerchantSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { enroll, entryPhase, mainShell, signIn, submitSetupCode, typePin } from "./support/sign_in.ts";

/**
 * Held at module level so that afterEach can close it even when a test throws halfway. Each test
 * assigns its own through startFlow.
 */
let flow: Flow | null = null;
afterEach(async () => {
  // The optional call covers a test whose startFlow failed and left nothing to close. Setting null
  // afterwards keeps a later failed start from closing the previous flow a second time.
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
/**
 * The seeded merchant's id, which fills in the merchant-scoped KivRoutes paths whose requests are
 * counted below.
 */
const M = demoSeed.merchant.id;

const heading = (page: Page) => page.getByTestId("entry-surface").getByRole("heading").first();
/**
 * Counts the requests the sandbox has recorded for a path, whatever their method, and gives 0 when
 * the flow has no sandbox. The match is on the whole path, so a count for the cart route leaves
 * out its "/open-accounts" requests.
 */
const sent = (f: Flow, path: string) => f.sandbox?.requests.all().filter((r) => r.path === path).length ?? 0;

describe("enrollment and sign-in", () => {
  it.each([
    { locale: "en-US", pending: "Administrator approval required", pinTitle: "Enter your operator PIN", busy: "This user already has an open session on another POS.", start: "Start session" },
    { locale: "es-MX", pending: "Se requiere la aprobación del administrador", pinTitle: "Ingresa tu PIN de operador", busy: "Este usuario ya tiene una sesión abierta en otro POS.", start: "Iniciar sesión" },
  ])("in $locale: setup code, approval pending, PIN, Start session, then the main shell", async ({ locale, pending, pinTitle, busy, start }) => {
    flow = await startFlow();
    const { page } = flow;
    const sandbox = flow.sandbox!;
    await speak(page, locale);
    await entryPhase(page, "enrollmentRequired");
    // Continue waits for all eight characters; a hyphen typed in between is dropped.
    await page.getByTestId("setup-code-field").fill("esq2");
    // Four characters are in the field and eight are needed. The state is read from aria-disabled,
    // the attribute the page sets on this button.
    expect(await page.getByTestId("enroll-continue").getAttribute("aria-disabled")).toBe("true");
    // Set before the code is submitted, so that the pairing stays unanswered long enough for the
    // pending screen and its heading to be checked.
    sandbox.state.entry.knobs.pairingOutcome = "hold";
    // Nine characters are typed, the code's eight with a hyphen after the fourth, so enrollment
    // succeeds only if the hyphen is left out.
    await submitSetupCode(page, `${sandbox.state.setupCode.slice(0, 4)}-${sandbox.state.setupCode.slice(4)}`);
    await entryPhase(page, "enrollmentPending");
    expect(await heading(page).textContent()).toBe(pending);
    // Nothing is tapped between this change and the PIN screen: the waiting page has to find the
    // approval by itself.
    sandbox.state.entry.knobs.pairingOutcome = "approve";
    await entryPhase(page, "pinRequired");
    expect(await heading(page).textContent()).toBe(pinTitle);

    // The PIN itself is still accepted. Only the operator session that follows is refused, which
    // is why the page stops at operatorRequired and not at the PIN.
    sandbox.state.entry.knobs.operatorSessionBusy = true;
    await typePin(page, "1234");
    await entryPhase(page, "operatorRequired");
    expect(await page.getByTestId("entry-operator").textContent()).toContain(busy);
    await page.getByTestId("operator-sign-out").waitFor();
    // Cleared before the tap, or Start session would meet the same refusal again. The PIN is not
    // typed a second time.
    sandbox.state.entry.knobs.operatorSessionBusy = false;
    const button = page.getByTestId("operator-start");
    expect(await button.textContent()).toBe(start);
    await button.click();
    await mainShell(page);
  });

  // The outcomes are literal types through "as const", since a plain string would not fit the knob
  // they are assigned to.
  it.each([
    { outcome: "deny" as const, message: "The setup code is invalid or expired. Request a new code from an administrator." },
    { outcome: "expire" as const, message: "The setup code expired. Request a new code from an administrator." },
  ])("a pairing the administrator answers with $outcome returns to the setup code with its reason", async ({ outcome, message }) => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    const knobs = flow.sandbox!.state.entry.knobs;
    knobs.pendingPolls = 0;
    knobs.pairingOutcome = outcome;
    await submitSetupCode(page, flow.sandbox!.state.setupCode);
    // The page is already in enrollmentRequired before the code goes out, so waiting for the phase
    // alone could match the screen as it was at the start. The error code's prefix makes the wait
    // last until the pairing has been answered.
    await page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"][data-error-code^="ENROLLMENT_"]').waitFor(LONG);
    expect(await page.getByTestId("entry-setup-code").textContent()).toContain(message);
    // The refused code is gone from the field, so the next one is typed into an empty field.
    expect(await page.getByTestId("setup-code-field").inputValue()).toBe("");
  });

  it("a failing poll offers Retry, which completes the pairing once the server answers", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    const knobs = flow.sandbox!.state.entry.knobs;
    knobs.pendingPolls = 0;
    knobs.pairingOutcome = "fail";
    await submitSetupCode(page, flow.sandbox!.state.setupCode);
    const retry = page.getByTestId("pairing-retry");
    await retry.waitFor(LONG);
    expect(await page.getByTestId("pending-error").textContent()).toBe("The trusted entry service could not be reached safely.");
    // The outcome changes before the tap, so the retried poll meets the approval. No setup code is
    // submitted again: Retry carries on from the pending screen to the PIN.
    knobs.pairingOutcome = "approve";
    await retry.click();
    await entryPhase(page, "pinRequired");
  });

  it("Cancel request while the claim is on its way: the cancelled request does not come back, and the code typed again enrolls", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    const sandbox = flow.sandbox!;
    sandbox.state.entry.knobs.pendingPolls = 0;
    sandbox.state.entry.knobs.pairingOutcome = "approve";
    // The hold is in place before the code is submitted, so the claim cannot slip past it. The
    // handle tells when the request has arrived, lets it go on, and tells when it has been
    // answered.
    const claim = sandbox.faults.hold({ method: "POST", path: EntryPaths.pairingClaim });
    await submitSetupCode(page, sandbox.state.setupCode);
    await entryPhase(page, "enrollmentPending");
    // Cancelling before the claim has reached the sandbox would test a different case, so the tap
    // waits for its arrival.
    await claim.reached;
    await page.getByTestId("pairing-cancel").click();
    await entryPhase(page, "enrollmentRequired");
    // Released only once the page is back at the setup code, so the claim's answer comes after the
    // cancellation. The next line waits for that answer before the second submission, which keeps
    // the two claims apart.
    claim.release();
    await claim.answered;
    // Read before the code is submitted again, while the cancelled pairing is the one entry. The
    // object is kept so that its poll count can be checked at the end.
    const [cancelled] = [...sandbox.state.entry.pairings.values()];
    await submitSetupCode(page, sandbox.state.setupCode);
    await entryPhase(page, "pinRequired");
    // Two pairings, the cancelled one and the one that enrolled. Zero polls on the first shows
    // that its late answer did not set the page polling for it again.
    expect(sandbox.state.entry.pairings.size).toBe(2);
    expect(cancelled.polls).toBe(0);
  });

  it("an operator session the server refuses offers Sign out beside Start session, which leads back to the PIN", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "es-MX");
    await enroll(flow);
    // Set after enrollment and limited to POST on the operator session path, so the PIN sign-in
    // and the sign-out are left alone. It is not cleared, because the test leaves by Sign out and
    // not by starting a session.
    flow.sandbox!.faults.set({ kind: "status", status: 403, body: errorBodies.apiError("PERMISSION_DENIED") }, { method: "POST", path: KivFixedPaths.operatorSessions });
    await typePin(page, "1234");
    await entryPhase(page, "operatorRequired");
    expect(await page.getByTestId("entry-operator").textContent()).toContain("No tienes permiso para esta acción.");
    await page.getByTestId("operator-start").waitFor();
    const signOut = page.getByTestId("operator-sign-out");
    expect(await signOut.textContent()).toBe("Cerrar sesión");
    await signOut.click();
    await entryPhase(page, "pinRequired");
  });

  it("a wrong PIN is refused with its reason, and the fifth locks PIN entry", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    await enroll(flow);
    await typePin(page, "0000");
    const error = page.getByTestId("pin-error");
    await expect.poll(() => error.textContent(), LONG).toBe("The PIN is not valid for this branch.");
    // The refused digits are cleared; otherwise the next attempt would be typed after them.
    expect(await page.getByTestId("pin-screen").getAttribute("data-digits")).toBe("0");
    // The first wrong PIN was typed above, so attempts 2 to 5 make four more, five in all. The
    // phase is waited for around each one so that digits go to a PIN screen that is showing.
    for (let attempt = 2; attempt <= 5; attempt++) {
      await page.locator('[data-testid="entry-surface"][data-phase="pinRequired"]').waitFor(LONG);
      await typePin(page, "0000");
      await page.locator('[data-testid="entry-surface"][data-phase="pinRequired"]').waitFor(LONG);
    }
    // Polled because the message of an earlier refusal may still be on the screen when the loop
    // ends.
    await expect.poll(() => page.getByTestId("pin-error").textContent(), LONG).toBe("PIN entry is temporarily locked. Try again later.");
  });

  it("three digits and Enter do nothing; a ninth digit is ignored", async () => {
    flow = await startFlow();
    const { page } = flow;
    await enroll(flow);
    await page.getByTestId("pin-screen").waitFor();
    await page.keyboard.type("123");
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("pin-continue").getAttribute("aria-disabled")).toBe("true");
    // The button's state alone would not show that Enter was ignored, so the sandbox is asked too:
    // no PIN login has arrived.
    expect(sent(flow, KivFixedPaths.authPinLogin)).toBe(0);
    // Three digits are already in, so these six make nine, and the screen keeps eight.
    await page.keyboard.type("456789");
    expect(await page.getByTestId("pin-screen").getAttribute("data-digits")).toBe("8");
  });
});

describe("restore, device trouble and the working context", () => {
  it("a reload within 300 s restores without a PIN; one with the sandbox unreachable restores from the snapshot", async () => {
    flow = await startFlow();
    const { page } = flow;
    await signIn(flow);
    await page.reload();
    await mainShell(page);
    // One PIN login, from signIn, and one refresh, from the reload: the session came back without
    // the PIN being asked for again.
    expect(sent(flow, KivFixedPaths.authPinLogin)).toBe(1);
    expect(sent(flow, KivFixedPaths.authRefresh)).toBe(1);

    // Every path is reset from here to the end of the test, so the second reload gets no answer
    // from the sandbox. The PIN login count staying at 1 shows the shell came back without a new
    // sign-in.
    flow.sandbox!.faults.set({ kind: "reset" }, { path: "*" });
    await page.reload();
    await mainShell(page);
    expect(sent(flow, KivFixedPaths.authPinLogin)).toBe(1);
  });

  it("a revoked device shows its device problem screen, and a reload asks for enrollment", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    await signIn(flow);
    flow.sandbox!.state.entry.setDeviceStanding("revoked");
    await page.reload();
    const problem = page.getByTestId("entry-device-problem");
    await problem.waitFor(LONG);
    expect(await problem.getByRole("heading").textContent()).toBe("Device revoked");
    // The sandbox still holds the device as revoked, yet this second start goes to enrollment and
    // not to the problem screen again.
    await page.reload();
    await entryPhase(page, "enrollmentRequired");
  });

  it.each(["en-US", "es-MX"])("a server that forgot the device (%s) leads from a tapped product to the revoked screen, and a reload then asks for enrollment", async (locale) => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, locale);
    await signIn(flow);
    await page.getByTestId("catalog-grid").waitFor(LONG);
    // The till settles first: the search's answer is on the grid and the start-up's replay pass and
    // open accounts were asked for. Forgotten any earlier, any of those calls is refused and the
    // revoked screen takes the grid away under the tap.
    await page.getByTestId("catalog-search").fill("flan");
    await page.locator('[data-testid="catalog-grid"][data-count="1"]').waitFor(LONG);
    // Both counts must be above zero before the device is forgotten. The "!" is needed because
    // TypeScript drops the narrowing of a reassignable variable inside a callback.
    await expect.poll(() => sent(flow!, KivRoutes.posOfflineReplayBegin(M)) > 0 && sent(flow!, `${KivRoutes.posCart(M)}/open-accounts`) > 0, LONG).toBe(true);
    // A baseline and not an assumed zero, since start-up may already have called the cart route.
    // The tap has to raise the count above it.
    const carts = sent(flow, KivRoutes.posCart(M));
    // As after a restart of the sandbox: it no longer knows the device.
    flow.sandbox!.state.entry.devices.clear();
    await page.getByTestId("product-prd-flan").click();
    const problem = page.getByTestId("entry-device-problem");
    await problem.waitFor(LONG);
    expect(await problem.getAttribute("data-variant")).toBe("revoked");
    expect(await problem.getByRole("heading").textContent()).toBe(locale === "en-US" ? "Device revoked" : "Dispositivo revocado");
    // The problem screen replaces the till and does not merely cover it.
    expect(await page.getByTestId("till-screen").count()).toBe(0);
    // The tap's own call is the one the server refused.
    expect(sent(flow, KivRoutes.posCart(M))).toBeGreaterThan(carts);
    await page.reload();
    await entryPhase(page, "enrollmentRequired");
  });

  it("the entry recovery screen's Retry starts entry again once the server answers", async () => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, "en-US");
    await enroll(flow);
    // Set after enrollment, so it is the reload's device status check that fails. The returned
    // handle is what clears it before Retry is tapped.
    const fault = flow.sandbox!.faults.set({ kind: "status", status: 500 }, { path: KivFixedPaths.deviceStatus });
    await page.reload();
    const retry = page.getByTestId("entry-retry");
    await retry.waitFor(LONG);
    expect(await page.getByTestId("entry-recovery").getByRole("heading").textContent()).toBe("Preparation could not finish");
    flow.sandbox!.faults.clear(fault);
    await retry.click();
    await entryPhase(page, "pinRequired");
  });

  it.each([
    { locale: "en-US", title: "No business access", signOut: "Sign out" },
    { locale: "es-MX", title: "Sin acceso a negocios", signOut: "Cerrar sesión" },
  ])("in $locale a user without business access signs out from the no-business card, and the next PIN signs in", async ({ locale, title, signOut }) => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, locale);
    await enroll(flow);
    // A fault used to replace the body of a successful answer: status 200 with an empty merchant
    // list, so the page sees a user without businesses and not a failure.
    const none = flow.sandbox!.faults.set({ kind: "status", status: 200, body: { merchants: [] } }, { path: KivFixedPaths.entryContext });
    await typePin(page, "1234");
    await entryPhase(page, "tenantRequired");
    const card = page.getByTestId("entry-no-business");
    expect(await card.getByRole("heading").textContent()).toBe(title);
    const button = page.getByTestId("no-business-sign-out");
    expect(await button.textContent()).toBe(signOut);
    // Cleared before signing out, so that the next PIN receives the real business list and can
    // reach the main shell.
    flow.sandbox!.faults.clear(none);
    await button.click();
    await entryPhase(page, "pinRequired");
    expect(sent(flow, KivFixedPaths.authLogout)).toBe(1);
    await typePin(page, "1234");
    await mainShell(page);
  });

  it("two businesses: the business list, then the chosen business's active branches", async () => {
    flow = await startFlow({ sandbox: { seed: twoMerchantSeed } });
    const { page } = flow;
    await speak(page, "en-US");
    await enroll(flow);
    await typePin(page, "1234");
    await entryPhase(page, "tenantRequired");
    const businesses = page.getByTestId("entry-businesses").getByRole("listitem");
    // The whole list is compared, order included, so an extra or missing business fails.
    expect(await businesses.allTextContents()).toEqual(["Café La Esquina", "Panadería El Trigo"]);
    await page.getByTestId("business-mer-demo-esquina").click();
    await entryPhase(page, "branchRequired");
    const branches = page.getByTestId("entry-branches").getByRole("listitem");
    expect(await branches.allTextContents()).toEqual(["Sucursal Centro", "Sucursal Norte"]);
    await page.getByTestId("branch-loc-demo-norte").click();
    await mainShell(page);
  });

  it("a double tap on a branch starts one operator session, on that branch", async () => {
    flow = await startFlow({ sandbox: { seed: twoMerchantSeed } });
    const { page } = flow;
    await enroll(flow);
    await typePin(page, "1234");
    await page.getByTestId("business-mer-demo-esquina").click();
    await entryPhase(page, "branchRequired");
    // Two clicks in quick succession on the same branch, the second possibly landing while the
    // first is still being handled.
    await page.getByTestId("branch-loc-demo-norte").dblclick();
    await mainShell(page);
    const sessions = [...flow.sandbox!.state.entry.operatorSessions.values()];
    // One comparison checks both the number and the branch: a second session would give two
    // entries and fail, even on the same branch.
    expect(sessions.map((s) => s.locationId)).toEqual(["loc-demo-norte"]);
  });
});
