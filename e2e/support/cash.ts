// The till's cash shift from a flow: who the till is to the sandbox, a shift opened for it, the
// sandbox's cash scenarios and policy, and the cash centre's dialogs as an operator works them.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { FlowParts } from "./flow.ts";

const LONG = { timeout: 30_000 } as const;
export const REGISTER = "reg-demo-caja-1";

/** The till's device and the operator session it signed in with last. */
export function tillIdentity(f: FlowParts): { deviceId: string; sessionId: string } {
  const entry = f.sandbox!.state.entry;
  const sessions = [...entry.operatorSessions.values()].filter((s) => s.state === "active");
  const session = sessions[sessions.length - 1];
  if (!session) throw new Error("the till has no operator session");
  return { deviceId: session.deviceId, sessionId: session.id };
}

async function control(f: FlowParts, path: string, body: unknown, status = 200): Promise<Record<string, unknown>> {
  const answer = await fetch(`${f.sandbox!.url}/__sandbox${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(answer.status).toBe(status);
  return (await answer.json()) as Record<string, unknown>;
}

/** Opens a shift on the register for the till's current operator session, as the control route lets a test do. */
export async function openShiftFor(f: FlowParts, floatMinorUnits: number, identity = tillIdentity(f)): Promise<string> {
  const answer = await control(f, "/cash/shifts", { registerId: REGISTER, deviceId: identity.deviceId, operatorSessionId: identity.sessionId, openingFloatMinorUnits: floatMinorUnits }, 201);
  return String(answer["shiftId"]);
}

/** Sets up one of the sandbox's cash scenarios for the till. */
export async function cashScenario(f: FlowParts, scenario: string): Promise<Record<string, unknown>> {
  const { deviceId, sessionId } = tillIdentity(f);
  return control(f, "/cash/scenario", { scenario, deviceId, operatorSessionId: sessionId }, 201);
}

/** Changes the sandbox's cash policy (a threshold of null sets none). */
export async function cashPolicy(f: FlowParts, policy: Record<string, unknown>): Promise<void> {
  await control(f, "/cash/policy", policy);
}

/** Opens the till's Cash destination and waits for the cash centre to show what it holds. */
export async function openCashCenter(page: Page): Promise<void> {
  await page.getByTestId("pos-destination-cash").click();
  await page.locator('[data-testid="till-screen"][data-surface="cash"]').waitFor(LONG);
  await page.getByTestId("cash-center").waitFor(LONG);
}

/** Reconciles the shift from the close card's primary action, then opens the close dialog with it. */
export async function reconcileAndOpenClose(f: FlowParts): Promise<Locator> {
  const page = f.page;
  const reconciled = f.sandbox!.state.cash.committed("reconcile_shift");
  await page.getByTestId("cash-primary-action").click();
  await expect.poll(() => f.sandbox!.state.cash.committed("reconcile_shift"), LONG).toBe(reconciled + 1);
  await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
  await page.getByTestId("cash-primary-action").click();
  const close = page.getByTestId("cash-close-dialog");
  await close.waitFor(LONG);
  return close;
}

/** Reads the cash centre again and waits until it is idle. */
export async function reloadCashCenter(page: Page): Promise<void> {
  await page.getByTestId("cash-retry").click();
  await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
}

/** Types a PIN on the manager-approval dialog's pad and authorizes. */
export async function authorize(page: Page, pin: string): Promise<void> {
  const dialog = page.getByTestId("manager-approval-dialog");
  await dialog.waitFor(LONG);
  for (const digit of pin) await dialog.getByTestId(`pin-key-${digit}`).click();
  await dialog.getByTestId("pin-confirm").click();
}

/** Fills the movement dialog and confirms it. */
export async function fillMovement(page: Page, amount: string, reason: string): Promise<void> {
  const dialog = page.getByTestId("cash-movement-dialog");
  await dialog.waitFor(LONG);
  await dialog.getByTestId("cash-dialog-field-0").fill(amount);
  await dialog.getByTestId("cash-dialog-field-1").fill(reason);
  await dialog.getByTestId("cash-dialog-confirm").click();
}

/** The status card's headline. */
export const headline = (page: Page) => page.getByTestId("cash-status-headline").textContent();
