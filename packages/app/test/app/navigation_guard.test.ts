/*
 * Pins which route a bootstrap phase and an entry stage lead to. The phase decides first:
 * initializing and the failure phases give a fixed route, and a ready bootstrap lets the stage
 * choose through the table. The nested loops run over lists taken from the enum and the stage
 * record, so they grow with those types.
 */
import { describe, expect, it } from "vitest";
import { NavigationGuard } from "../../src/app/navigation_guard.ts";
import type { AppRoute } from "../../src/app/app_route.ts";
import { BootstrapPhase } from "../../src/bootstrap/bootstrap_controller.ts";
import type { TrustedEntryStage } from "../../src/features/entry/entry_state.ts";

/**
 * Read from the runtime object, so a newly added phase joins the loops below without an edit here.
 */
const bootstrapPhases: readonly BootstrapPhase[] = Object.values(BootstrapPhase);
// Every stage once: the record's keys must be exactly the stage union.
const stageSet: Record<TrustedEntryStage, true> = { enrollment: true, authentication: true, tenant: true, branch: true, operator: true, ready: true, blocked: true };
/**
 * The cast holds because the record's type forces its keys to equal the union; Object.keys alone
 * gives plain strings.
 */
const trustedEntryStages = Object.keys(stageSet) as TrustedEntryStage[];

// Every phase but the two that are no failure: a phase added later is a failure until the guard says otherwise.
const failurePhases = bootstrapPhases.filter((phase) => phase !== "initializing" && phase !== "readyForAuthentication");

const readyTable: [TrustedEntryStage, AppRoute][] = [
  ["enrollment", "enrollment"],
  ["authentication", "authentication"],
  ["tenant", "tenantSelection"],
  ["branch", "branchSelection"],
  ["operator", "operatorSession"],
  ["ready", "mainShell"],
  ["blocked", "recoverableError"],
];

/**
 * Configuration and flags are empty here; the last test varies them to show that they have no
 * effect.
 */
const resolve = (phase: BootstrapPhase, stage: TrustedEntryStage) => NavigationGuard.resolve({ phase }, {}, stage, {});

describe("NavigationGuard.resolve", () => {
  it.each(readyTable)("a ready bootstrap at stage %s shows %s", (stage, route) => {
    expect(resolve("readyForAuthentication", stage)).toBe(route);
  });

  it("shows the loading surface while initializing, whatever the entry stage", () => {
    for (const stage of trustedEntryStages) expect(resolve("initializing", stage)).toBe("bootstrap");
  });

  it("shows the failure surface for every failed phase, even when the entry stage is ready", () => {
    for (const phase of failurePhases) {
      // The label names the failing pair, for example storageUnavailable/ready, which a bare
      // assertion inside two loops would not show.
      for (const stage of trustedEntryStages) expect(resolve(phase, stage), `${phase}/${stage}`).toBe("recoverableError");
    }
  });

  it("never yields diagnostics, whatever the phase and stage", () => {
    for (const phase of bootstrapPhases) {
      for (const stage of trustedEntryStages) expect(resolve(phase, stage)).not.toBe("diagnostics");
    }
  });

  it("gives the same route whatever configuration and flags it is handed", () => {
    expect(NavigationGuard.resolve({ phase: "readyForAuthentication" }, { environment: "pilot" }, "ready", { kds: true })).toBe("mainShell");
    // Null for both must work as well, so the guard may not read into either one.
    expect(NavigationGuard.resolve({ phase: "readyForAuthentication" }, null, "ready", null)).toBe("mainShell");
  });
});
