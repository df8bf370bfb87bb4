// The root view in Chromium over the real composition root, the device host and the sandbox:
// loading, then the entry screens; a failed release check with Retry in English and Spanish; the
// display settings, after signing in, surviving a restart; hardware keys reaching the
// keyboard-wedge reader.
import type { CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, tillDestination } from "./support/sign_in.ts";

/**
 * Kept outside the tests so that afterEach can close a flow whose test failed half-way. It stays
 * null when startFlow itself rejects, and the optional call then closes nothing.
 */
let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/**
 * The delay test and the 503 test both set their fault on this path.
 */
const releasePath = "/health/release";

/**
 * Records every call of a hardware service method in the page's bundle: a debugger breakpoint at
 * the start of the method whose condition notes the call's arguments and never pauses. The bundle
 * keeps method names, so the definition is found by name; its parameter names are read from it.
 */
async function recordCalls(page: Page, method: string): Promise<() => Promise<unknown[][]>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const scripts: { scriptId: string; url: string }[] = [];
  // The listener has to be in place before Debugger.enable: enabling reports the scripts that are
  // already parsed, and those events are the only source of the list.
  cdp.on("Debugger.scriptParsed", (event) => scripts.push({ scriptId: event.scriptId, url: event.url }));
  await cdp.send("Debugger.enable");
  // The lookbehind refuses a name that follows a dot, a word character or a dollar sign, so a call
  // such as x.name(a) is passed over. The opening brace must follow the parameter list directly,
  // and group 1 holds the parameters.
  const definition = new RegExp(`(?<![.\\w$])${method}\\(([^)]*)\\)\\{`);
  // One global array per method name, so two recordings on the same page stay apart.
  const sink = `__calls_${method}`;
  for (const script of scripts.filter((s) => s.url.includes("/assets/"))) {
    const { scriptSource } = await cdp.send("Debugger.getScriptSource", { scriptId: script.scriptId });
    const found = definition.exec(scriptSource);
    if (!found) continue;
    const bodyAt = found.index + found[0].length;
    // The debugger counts lines and columns from zero. For "a", a line break and "foo(x){" the
    // split gives two pieces, so the line is 1 and the column is 7, the first position inside the
    // body, where the parameters are already bound.
    const before = scriptSource.slice(0, bodyAt).split("\n");
    // An empty parameter list splits into one empty string; the filter drops it, and such a call
    // is then recorded as an empty array.
    const params = (found[1] ?? "").split(",").map((p) => p.trim()).filter((p) => p.length > 0);
    // The condition is a comma expression: it pushes the arguments, creating the array on the
    // first call, and then yields false, so execution goes on.
    await cdp.send("Debugger.setBreakpoint", {
      location: { scriptId: script.scriptId, lineNumber: before.length - 1, columnNumber: (before.at(-1) ?? "").length },
      condition: `((globalThis.${sink} ??= []).push([${params.join(",")}]), false)`,
    });
    // Reading drains: splice(0) removes and returns what has gathered, so each read holds just the
    // calls made since the one before. A method not called yet reads as an empty list.
    return () => page.evaluate((name) => ((globalThis as unknown as Record<string, unknown[][]>)[name] ?? []).splice(0), sink);
  }
  // A recorder that silently found nothing would let an expectation of no calls pass, so a missing
  // definition fails the test.
  throw new Error(`${method} not found in the page's bundle`);
}

describe("root view", () => {
  it("shows the loading surface while the start-up gate runs, then the entry stage", async () => {
    flow = await startFlow();
    // The sandbox exists only once the flow has started, so the fault is set afterwards and the
    // reload runs the check again. One delayed answer of 1.5 s keeps the loading surface up long
    // enough to be seen.
    flow.sandbox?.faults.set({ path: releasePath, times: 1, fault: { kind: "delay", ms: 1500 } });
    await flow.page.reload();
    await flow.page.getByTestId("loading-surface").waitFor();
    await flow.page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 20_000 });
  });

  it.each([
    ["en-US", "Preparation could not finish", "Retry"],
    ["es-MX", "No pudimos terminar la preparación", "Reintentar"],
  ])("a failing release check in %s shows the failure surface, and Retry recovers once the fault is off", async (locale, title, retry) => {
    flow = await startFlow();
    // Without "times" the fault answers every matching request until it is cleared, however often
    // the page asks.
    const fault = flow.sandbox?.faults.set({ path: releasePath, fault: { kind: "status", status: 503 } });
    await speak(flow.page, locale);
    const failure = flow.page.getByTestId("failure-surface");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.getByRole("heading").first().textContent()).toBe(title);
    const button = flow.page.getByTestId("failure-retry");
    expect(await button.textContent()).toBe(retry);
    // Cleared before the click, or the request that Retry makes would meet the 503 again.
    flow.sandbox?.faults.clear(fault);
    await button.click();
    await flow.page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 30_000 });
  });

  it("changes theme, text size, language and motion, and keeps them after a restart", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    await tillDestination(page, "settings");
    const settings = page.getByTestId("display-settings");
    await settings.waitFor();
    // Waits for the settings to be idle before the click and for the choice to read as selected
    // after it, so one change is finished before the next begins. It finds choices by id, which
    // still works once the language has changed.
    const choose = async (id: string) => {
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-${id}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="choice-${id}"][data-selected="true"]`);
    };
    await choose("appearance-midnight");
    await choose("textSize-extraLarge");
    await choose("motion-reduced");
    await choose("language-es");
    expect(await page.getByTestId("settings-section-appearance").getByRole("heading").textContent()).toBe("Apariencia");
    expect(await page.getByTestId("vadaze-app").getAttribute("data-theme-mode")).toBe("midnight");

    await page.reload();
    // Within 300 s of the sign-in the session is restored without a PIN.
    await mainShell(page);
    await tillDestination(page, "settings");
    await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    // The id is passed as the message, so a failure names the setting that was lost.
    for (const id of ["appearance-midnight", "textSize-extraLarge", "motion-reduced", "language-es"]) {
      expect(await page.getByTestId(`choice-${id}`).getAttribute("data-selected"), id).toBe("true");
    }
    expect(await page.locator("html").getAttribute("lang")).toBe("es");
  });

  it("hands keys typed with nothing focused to the keyboard-wedge reader, and none typed in a text field", async () => {
    flow = await startFlow();
    const page = flow.page;
    // The setup-code screen: no field takes the focus by itself.
    await page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 30_000 });
    const fed = await recordCalls(page, "acceptKeyboardCodeUnit");
    const sensitive = await recordCalls(page, "setSensitiveInputActive");
    // Keeps the first argument of each recorded call. It drains like the recorder, so every
    // expectation below covers only the keys typed since the last one.
    const units = async () => (await fed()).map(([unit]) => unit);

    await page.keyboard.type("A7~");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift");
    // The character codes of A, 7 and ~, then 10 for Enter, a line feed and not a carriage return.
    // Shift on its own adds nothing.
    expect(await units()).toEqual([65, 55, 126, 10]);

    await page.evaluate(() => {
      const field = (type: string, key?: string) => {
        const input = document.createElement("input");
        input.type = type;
        input.dataset.testid = `probe-${type}-${key ?? "plain"}`;
        const holder = document.createElement("div");
        // The key goes on the wrapping div, not on the input itself.
        if (key) holder.dataset.key = key;
        holder.append(input);
        document.body.append(holder);
      };
      field("text");
      field("password");
      field("search", "hardware-barcode-search");
    });
    await page.getByTestId("probe-text-plain").focus();
    await page.keyboard.type("12");
    await page.keyboard.press("Enter");
    expect(await units()).toEqual([]);
    expect(await page.getByTestId("probe-text-plain").inputValue()).toBe("12");

    await page.getByTestId("probe-search-hardware-barcode-search").focus();
    await page.keyboard.type("9");
    // 57 is the code of "9": under this key the reader gets the character and the field keeps it
    // too.
    expect(await units()).toEqual([57]);
    expect(await page.getByTestId("probe-search-hardware-barcode-search").inputValue()).toBe("9");

    // The hardware layer hears of a secret field taking the focus, and of it losing it again.
    await page.getByTestId("probe-password-plain").focus();
    expect((await sensitive()).at(-1)).toEqual([true]);
    await page.getByTestId("probe-text-plain").focus();
    // The read above emptied the list, so this false can only come from the focus moving on.
    expect((await sensitive()).at(-1)).toEqual([false]);
  });
});
