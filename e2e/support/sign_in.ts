// Through the entry screens as an operator would: enroll with the sandbox's setup code, wait out
// the administrator's approval, and sign in by PIN on the pad.
import type { Page } from "playwright-core";
import type { Sandbox } from "@vadaze/sandbox";
import type { FlowParts } from "./flow.ts";

const LONG = { timeout: 30_000 } as const;

function sandboxOf(flow: FlowParts): Sandbox {
  if (!flow.sandbox) throw new Error("signing in needs the flow's sandbox");
  return flow.sandbox;
}

/** Waits for the entry screen of a phase. */
export async function entryPhase(page: Page, phase: string): Promise<void> {
  await page.locator(`[data-testid="entry-surface"][data-phase="${phase}"]`).waitFor(LONG);
}

/** Types the setup code and presses Continue; the pairing then waits for approval. */
export async function submitSetupCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId("setup-code-field");
  await field.waitFor(LONG);
  await field.fill(code);
  await page.getByTestId("enroll-continue").click();
}

/**
 * Enrolls the device with the seeded code. Unless the test wants to see the pending screen, the
 * sandbox approves at the first poll.
 */
export async function enroll(flow: FlowParts, options: { page?: Page; pendingPolls?: number } = {}): Promise<void> {
  const sandbox = sandboxOf(flow);
  const page = options.page ?? flow.page;
  sandbox.state.entry.knobs.pendingPolls = options.pendingPolls ?? 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  await submitSetupCode(page, sandbox.state.setupCode);
  await entryPhase(page, "pinRequired");
}

/** Taps the PIN on the pad and presses Continue. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await page.getByTestId("pin-screen").waitFor(LONG);
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
  await page.getByTestId("pin-continue").click();
}

/** Waits for the till's place: the main shell, the till screen. */
export async function mainShell(page: Page): Promise<void> {
  await page.getByTestId("till-screen").waitFor(LONG);
}

/** Opens a destination of the till's primary navigation ("settings", "order", …). */
export async function tillDestination(page: Page, surface: string): Promise<void> {
  await page.getByTestId(`pos-destination-${surface}`).click();
  await page.locator(`[data-testid="till-screen"][data-surface="${surface}"]`).waitFor(LONG);
}

/** Enrolls and signs in by PIN (the owner's by default) until the main shell shows. */
export async function signIn(flow: FlowParts, options: { page?: Page; pin?: string } = {}): Promise<void> {
  const page = options.page ?? flow.page;
  await enroll(flow, { page });
  await typePin(page, options.pin ?? "1234");
  await mainShell(page);
}

/** The till again after a reload: the PIN (the owner's) when it asks for one, then the till screen. */
export async function backToTill(page: Page, timeout: number = LONG.timeout): Promise<void> {
  await page
    .getByTestId("pin-screen")
    .or(page.getByTestId("till-screen"))
    .first()
    .waitFor({ timeout })
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${(await page.locator("body").textContent()) ?? ""}`);
    });
  if (await page.getByTestId("pin-screen").isVisible()) await typePin(page, "1234");
  await page.getByTestId("till-screen").waitFor({ timeout });
}
