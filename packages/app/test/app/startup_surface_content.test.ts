/*
 * Checks the cards and lines shown when the app cannot go on to its normal screens. The functions
 * are pure: a failure card follows from the update stage, the bootstrap view, the ability to
 * self-update and a language table. An updater's outcome is turned into the next stage, which in
 * turn selects the card. Link and till cards are compared across both languages.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../src/core/localization/index.ts";
import { NoopDesktopUpdater, createDesktopUpdater } from "../../src/core/update/index.ts";
import { deviceLinkCard, diagnosticsLines, failureCard, stageAfterUpdate, tillScreenUnavailableCard, type FailureBootstrapView, type UpdateStage } from "../../src/app/startup_surface_content.ts";

/**
 * Both tables are shared by the tests below, which pass them in explicitly instead of relying on a
 * current language.
 */
const en = AppLocalizations.of("en");
const es = AppLocalizations.of("es");

describe("failure card", () => {
  // While idle, the phase and category choose the action. Retry belongs to the recoverable and
  // storage failures. The update offer needs both the upgradeRequired category and self-update;
  // the last two rows change one of these conditions at a time from a different side, together
  // with the fifth row.
  it.each<[string, FailureBootstrapView, boolean, string, string | null]>([
    ["recoverableFailure offers Retry", { phase: "recoverableFailure", category: "apiUnavailable" }, false, "Preparation could not finish", "Retry"],
    ["storageUnavailable offers Retry", { phase: "storageUnavailable", category: "round_trip_failed" }, false, "Preparation could not finish", "Retry"],
    ["sdkUnavailable offers nothing", { phase: "sdkUnavailable" }, false, "Preparation could not finish", null],
    ["configurationInvalid offers nothing", { phase: "configurationInvalid", category: "configuration" }, false, "Preparation could not finish", null],
    ["upgradeRequired without self-update offers nothing", { phase: "unrecoverableFailure", category: "upgradeRequired" }, false, "Preparation could not finish", null],
    ["a blocked device offers nothing", { phase: "readyForAuthentication" }, false, "Preparation could not finish", null],
    ["upgradeRequired with self-update offers the update", { phase: "unrecoverableFailure", category: "upgradeRequired" }, true, "Update available", "Update now"],
    ["another category with self-update does not", { phase: "unrecoverableFailure", category: "unsupported" }, true, "Preparation could not finish", null],
  ])("idle: %s", (_name, bootstrap, canSelfUpdate, title, action) => {
    const card = failureCard("idle", bootstrap, canSelfUpdate, en);
    expect(card.title).toBe(title);
    // A null label means the card has no button, which matters where a retry cannot help.
    expect(card.actionLabel).toBe(action);
  });

  // Outside idle, the stage takes over. The bootstrap passed below would give Retry when idle, yet
  // a failed update offers "Update now", even with self-update passed as false.
  it.each<[UpdateStage, string, string, string | null]>([
    ["updating", "downloading_outlined", "Downloading the update…", null],
    ["ready", "check_circle_outline", "Restart VadAZE to use the new version.", "Restart now"],
    ["failed", "error_outline", "The update failed. Check your connection and try again.", "Update now"],
  ])("stage %s", (stage, glyph, message, action) => {
    const card = failureCard(stage, { phase: "recoverableFailure" }, false, en);
    expect([card.glyph, card.message, card.actionLabel]).toEqual([glyph, message, action]);
  });

  // Title, message and action are checked together, so a string left in English in one of them
  // shows up.
  it("speaks Spanish with the Spanish table", () => {
    const card = failureCard("idle", { phase: "recoverableFailure" }, false, es);
    expect([card.title, card.message, card.actionLabel]).toEqual([
      "No pudimos terminar la preparación",
      "VadAZE no puede iniciar de forma segura con esta configuración.",
      "Reintentar",
    ]);
  });
});

describe("desktop updater of this platform", () => {
  it("cannot update, answers unsupported, which fails the update stage", async () => {
    const updater = createDesktopUpdater();
    expect(updater).toBeInstanceOf(NoopDesktopUpdater);
    expect(updater.canSelfUpdate).toBe(false);
    // An updater that cannot update must still resolve with an outcome and not reject, because the
    // stage is derived from that outcome.
    const result = await updater.update();
    expect(stageAfterUpdate(result.outcome)).toBe("failed");
    // Relaunching is harmless here: it resolves with nothing, so callers need no platform check.
    await expect(updater.relaunch()).resolves.toBeUndefined();
  });
});

it("diagnostics lines", () => {
  // The arguments come out in the order given, one key and value per line.
  expect(diagnosticsLines("development", "recoverableFailure", "2.49.0")).toEqual(["environment=development", "bootstrap=recoverableFailure", "contract=2.49.0"]);
});

describe("device link card", () => {
  // An unreachable link has no button in either language; a link taken elsewhere needs the
  // operator to act. The pair holds the English label, then the Spanish one.
  it.each([
    { problem: "unreachable", action: [null, null] },
    { problem: "taken", action: ["Try again", "Reintentar"] },
  ] as const)("tells $problem in both languages, offering Try again only where the operator must act", ({ problem, action }) => {
    const [english, spanish] = [deviceLinkCard(problem, en), deviceLinkCard(problem, es)];
    expect([english.actionLabel, spanish.actionLabel]).toEqual(action);
    // The wording itself is left free. It just has to differ, which catches a text that was not
    // translated.
    expect(spanish.title).not.toBe(english.title);
    expect(spanish.message).not.toBe(english.message);
  });
});

it("till screen that could not be fetched: says so in both languages and offers the reload", () => {
  const [english, spanish] = [tillScreenUnavailableCard(en), tillScreenUnavailableCard(es)];
  expect([english.title, english.actionLabel]).toEqual(["The till screen could not be loaded", "Reload the till"]);
  expect([spanish.title, spanish.actionLabel]).toEqual(["No se pudo cargar la pantalla de la caja", "Recargar la caja"]);
  // The message is not pinned word for word, unlike the title and action above.
  expect(spanish.message).not.toBe(english.message);
});
