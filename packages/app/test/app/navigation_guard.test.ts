import { describe, expect, it } from "vitest";
import { NavigationGuard } from "../../src/app/navigation_guard.ts";
import { bootstrapPhases, trustedEntryStages, type AppRoute, type BootstrapPhaseName, type TrustedEntryStage } from "../../src/app/app_route.ts";

const failurePhases: BootstrapPhaseName[] = ["configurationInvalid", "sdkUnavailable", "storageUnavailable", "recoverableFailure", "unrecoverableFailure"];

const readyTable: [TrustedEntryStage, AppRoute][] = [
  ["enrollment", "enrollment"],
  ["authentication", "authentication"],
  ["tenant", "tenantSelection"],
  ["branch", "branchSelection"],
  ["operator", "operatorSession"],
  ["ready", "mainShell"],
  ["blocked", "recoverableError"],
];

const resolve = (phase: BootstrapPhaseName, stage: TrustedEntryStage) => NavigationGuard.resolve({ phase }, {}, stage, {});

describe("NavigationGuard.resolve", () => {
  it.each(readyTable)("a ready bootstrap at stage %s shows %s", (stage, route) => {
    expect(resolve("readyForAuthentication", stage)).toBe(route);
  });

  it("shows the loading surface while initializing, whatever the entry stage", () => {
    for (const stage of trustedEntryStages) expect(resolve("initializing", stage)).toBe("bootstrap");
  });

  it("shows the failure surface for every failed phase, even when the entry stage is ready", () => {
    for (const phase of failurePhases) {
      for (const stage of trustedEntryStages) expect(resolve(phase, stage), `${phase}/${stage}`).toBe("recoverableError");
    }
  });

  it("covers every phase and stage and never yields diagnostics", () => {
    expect(new Set([...failurePhases, "initializing", "readyForAuthentication"])).toEqual(new Set(bootstrapPhases));
    for (const phase of bootstrapPhases) {
      for (const stage of trustedEntryStages) expect(resolve(phase, stage)).not.toBe("diagnostics");
    }
  });

  it("gives the same route whatever configuration and flags it is handed", () => {
    expect(NavigationGuard.resolve({ phase: "readyForAuthentication" }, { environment: "pilot" }, "ready", { kds: true })).toBe("mainShell");
    expect(NavigationGuard.resolve({ phase: "readyForAuthentication" }, null, "ready", null)).toBe("mainShell");
  });
});
