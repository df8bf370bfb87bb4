// A cash sale taken on the device after the app ended and started again, through two production
// composition roots over the same data folder against the sandbox: the first run has the server
// price the order (and caches the offline policy), the second run finds the server out of reach and
// sells for cash. The catalogue, prices and taxes are as fresh as the server's time of that pricing,
// kept in the working copy; the device's own clock never makes them fresh. A cart some guests paid
// part of on its split bill is never sold whole on the device, in the same run or after a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import type { Cart } from "@vadaze/kiv_contract";
import type { MdnsPort, PagePorts, Platform } from "@vadaze/platform";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { AppLocalizationsEn, AppLocalizationsEs } from "../../../src/core/localization/app_localizations.ts";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { checkoutFailureMessage, CheckoutPhase, OFFLINE_SPLIT_PAYMENT_BLOCKED } from "../../../src/features/checkout/index.ts";
import { configWith, ScriptedConnectivity } from "../../bootstrap/fixtures.ts";
import { RealTime, signInDirectly } from "../entry/entry_rig.ts";
import { cashPreview, flanCart, tillOnSandbox, type SandboxTill } from "./sandbox_till.ts";

const SESSION = "ses-restart";
const DAY_MS = 86_400_000;
const silentMdns: MdnsPort = { lookup: async () => [] };

/** The device's clock: real time, off by a fixed amount. */
class DeviceTime extends RealTime {
  constructor(readonly offsetMs: number) {
    super();
  }
  override now = () => Date.now() + this.offsetMs;
}

/** One run of the app: a production root over the data folder's stores. */
interface Run {
  readonly root: AppCompositionRoot;
  readonly device: NodePlatform;
}

let sandbox: Sandbox;
let folder: string;
const runs: Run[] = [];

beforeEach(async () => {
  sandbox = await startSandbox();
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-restart-"));
});
afterEach(async () => {
  for (const run of runs.splice(0)) await end(run);
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function startRun(offsetMs: number): Run {
  const device = createNodePlatform({ dataFolder: folder });
  const time = new DeviceTime(offsetMs);
  const page = { clock: time, scheduler: time, random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) }, aesGcm: webCryptoAesGcm() } as Partial<PagePorts> as PagePorts;
  const platform: Platform = { ...device, ...page, connectivity: new ScriptedConnectivity(), mdns: silentMdns };
  const root = AppCompositionRoot.production(platform, { configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url }), print: () => undefined });
  const run = { root, device };
  runs.push(run);
  return run;
}

async function end(run: Run): Promise<void> {
  const at = runs.indexOf(run);
  if (at !== -1) runs.splice(at, 1);
  await run.root.dispose();
  run.device.dispose();
}

const online = (run: Run) => {
  run.root.connectivityController.apiReachable();
  run.root.connectivityController.apiReachable();
};

/** Signs the device in, opens a shift for it and caches the offline policy in the first run. */
async function signedInTill(run: Run): Promise<SandboxTill> {
  const device = await signInDirectly(run.root.vault, sandbox);
  const till = tillOnSandbox(sandbox, device, SESSION);
  online(run);
  await run.root.recoveryController.recover(till.scope);
  expect((await run.root.journal.load()).cachedPolicy).not.toBeNull();
  return till;
}

let keys = 0;
const key = () => `restart-${++keys}-${Math.random().toString(36).slice(2)}`;

const cartWithFlans = (run: Run, till: SandboxTill, quantity: number): Promise<Cart> => flanCart(new ApiCartRepository(run.root.apiClient), till.scope, quantity, key);

/**
 * The first run prices a cart on the server and ends; the second, on the same data folder with the
 * server cut off, sells it for cash on the device. Answers the second run and the sale's cart.
 */
async function pricedThenSoldAfterRestart(options: { readonly offsetMs?: number; readonly catalogLimitSeconds?: number; readonly laterOffsetMs?: number } = {}) {
  const limits = sandbox.state.offlineCash.limits;
  if (options.catalogLimitSeconds !== undefined) limits.maxCatalogAgeSeconds = options.catalogLimitSeconds;
  const first = startRun(options.offsetMs ?? 0);
  const till = await signedInTill(first);
  const cart = await cartWithFlans(first, till, 2);
  await first.root.checkoutController.preview(cashPreview(till, cart));
  expect(first.root.checkoutController.state.phase).toBe(CheckoutPhase.confirmationRequired);
  // The working copy's operations run in order: once this read answers, the pricing time is kept.
  expect(await first.root.database.readServerFreshness(till.scope.merchantId, till.scope.locationId)).not.toBeNull();
  await end(first);

  const second = startRun(options.laterOffsetMs ?? options.offsetMs ?? 0);
  const fault = sandbox.faults.set({ fault: { kind: "reset" } });
  second.root.connectivityController.networkDown();
  const checkout = second.root.checkoutController;
  await checkout.preview(cashPreview(till, cart));
  expect(checkout.state.phase).toBe(CheckoutPhase.confirmationRequired);
  await checkout.confirm();
  return { second, till, cart, fault, checkout };
}

describe("an offline cash sale after the app started again", () => {
  it("is journaled within the policy's limits and replayed once when the server is back", async () => {
    const { second, till, cart, fault, checkout } = await pricedThenSoldAfterRestart();
    expect(checkout.state).toMatchObject({ phase: CheckoutPhase.completed, code: null, result: { recoveryState: "pending_sync" } });
    expect((await second.root.journal.load()).pendingCashCount).toBe(1);
    expect(sandbox.state.checkouts.sales).toEqual([]);

    sandbox.faults.clear(fault);
    for (let pass = 0; pass < 20 && (await second.root.journal.load()).pendingCount > 0; pass++) {
      online(second);
      await second.root.recoveryController.recover(till.scope);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await second.root.journal.load()).pendingCount).toBe(0);
    expect(sandbox.state.checkouts.sales.map((s) => [s.cartId, s.source])).toEqual([[cart.id, "offline_replay"]]);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });

  it.each([
    // Two hours after the server priced the order, under a catalogue limit of one hour.
    ["the kept server time is older than the catalogue limit", { catalogLimitSeconds: 3_600, laterOffsetMs: 2 * 3_600_000 }],
    // The device's clock a day ahead all along: the policy is cached by it, the pricing is the server's.
    ["the device's clock runs a day ahead", { catalogLimitSeconds: 3_600, offsetMs: DAY_MS }],
  ])("is refused as a stale catalogue, with a sentence of its own, when %s", async (_name, options) => {
    const { second, checkout } = await pricedThenSoldAfterRestart(options);
    expect(checkout.state.phase).toBe(CheckoutPhase.failure);
    expect(checkout.state.code).toBe("catalog_stale");
    expect(checkoutFailureMessage(new AppLocalizationsEn(), checkout.state.code)).toMatch(/^The products on this device are too old to sell without a connection\./);
    expect(checkoutFailureMessage(new AppLocalizationsEs(), checkout.state.code)).toMatch(/^Los productos de este dispositivo son demasiado antiguos/);
    expect((await second.root.journal.load()).pendingCount).toBe(0);
  });

  it("without any server pricing kept, a sale is refused as stale although the device just confirmed its totals", async () => {
    const first = startRun(0);
    const till = await signedInTill(first);
    const cart = await cartWithFlans(first, till, 1);
    await end(first);
    const second = startRun(0);
    sandbox.faults.set({ fault: { kind: "reset" } });
    second.root.connectivityController.networkDown();
    await second.root.checkoutController.preview(cashPreview(till, cart));
    await second.root.checkoutController.confirm();
    expect(second.root.checkoutController.state).toMatchObject({ phase: CheckoutPhase.failure, code: "catalog_stale" });
  });
});

describe("a cart whose split bill holds payments, sold for cash on the device", () => {
  /** Half the cart paid in cash on its split bill, as the split screen posts it. */
  const payHalfInCash = (run: Run, till: SandboxTill, cart: Cart) => {
    const half = { minorUnits: ((cart.totals["grandTotal"] as { minorUnits: number }).minorUnits / 2), currency: "MXN" };
    return run.root.checkoutController.collectPartialPayment(
      cart.id,
      {
        locationId: till.scope.locationId,
        operatorSessionId: till.scope.operatorSessionId,
        expectedCartVersion: cart.version,
        cashShiftId: till.cashShiftId,
        approvalIds: [],
        idempotencyKey: key(),
        tender: { id: key(), type: "cash", amount: half, amountReceived: half, status: "draft", correlationId: null },
      },
      till.scope.merchantId,
    );
  };

  it.each([
    { name: "the network drops", restart: false },
    { name: "the till starts again out of reach", restart: true },
  ] as const)("half paid, then $name: refused, nothing journaled", async ({ restart }) => {
    const first = startRun(0);
    const till = await signedInTill(first);
    const cart = await cartWithFlans(first, till, 2);
    await first.root.checkoutController.preview(cashPreview(till, cart));
    expect(first.root.checkoutController.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(await payHalfInCash(first, till, cart)).toMatchObject({ tenderDrafts: [{ type: "cash" }] });
    // The working copy's operations run in order: once this read answers, what the first run kept is written.
    expect(await first.root.database.readServerFreshness(till.scope.merchantId, till.scope.locationId)).not.toBeNull();
    let run = first;
    if (restart) {
      await end(first);
      run = startRun(0);
    }
    sandbox.faults.set({ fault: { kind: "reset" } });
    run.root.connectivityController.networkDown();
    const checkout = run.root.checkoutController;
    await checkout.preview(cashPreview(till, cart));
    await checkout.confirm();

    const journaled = (await run.root.journal.load()).pendingCashCount;
    expect([checkout.state.phase, checkout.state.code, journaled]).toEqual([CheckoutPhase.failure, OFFLINE_SPLIT_PAYMENT_BLOCKED, 0]);
    expect(checkoutFailureMessage(new AppLocalizationsEn(), checkout.state.code)).toBe("Part of this account was already paid in a split payment. Reconnect and continue the split payment to close it. The sale is preserved.");
    expect(checkoutFailureMessage(new AppLocalizationsEs(), checkout.state.code)).toBe("Parte de esta cuenta ya se pagó en un cobro dividido. Reconecta y continúa el cobro dividido para cerrarla. La venta se conserva.");
    expect(sandbox.state.checkouts.sales).toEqual([]);
  });
});
