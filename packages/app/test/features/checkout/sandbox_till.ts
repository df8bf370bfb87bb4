// A till on the sandbox, for the checkouts that run against it: the signed-in device's scope with a
// shift open on the first register and the authority to sell cash offline; a cart of flans priced
// by the server; the preview of selling it for cash; and the real checkout controller over a real
// journal in a data folder of its own, with the replay engine behind it and the link up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Cart, DeviceSummary, JsonObject } from "@vadaze/kiv_contract";
import type { Sandbox } from "@vadaze/sandbox";
import { SafeTelemetry } from "../../../src/core/observability/safe_telemetry.ts";
import type { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { ApiCheckoutRepository, CheckoutController, tenderId } from "../../../src/features/checkout/index.ts";
import {
  ApiReplayGateway,
  ConnectivityController,
  OfflineCheckoutEligibilityEngine,
  OfflineCheckoutService,
  OfflinePolicyCache,
  OfflineRecoveryController,
  type EncryptedOfflineJournal,
  type OfflineAuthorityContext,
  type ReplayScope,
} from "../../../src/features/offline/index.ts";
import type { Rig } from "../../core/network/fixtures.ts";
import { realJournal, type RealJournal } from "../offline/support/real_journal.ts";

export interface SandboxTill {
  readonly scope: ReplayScope;
  readonly authority: OfflineAuthorityContext;
  /** The till's open shift: the sandbox takes cash only into one. */
  readonly cashShiftId: string;
}

/** Opens a shift for the device's operator session on the first register; the operator is the sandbox's first unless named. */
export function tillOnSandbox(sandbox: Sandbox, device: Pick<DeviceSummary, "id" | "credentialVersion">, operatorSessionId: string, operator = sandbox.state.operators[0]!): SandboxTill {
  const merchantId = sandbox.state.merchant.id;
  const locationId = sandbox.state.location.id;
  const scope = { deviceId: device.id, merchantId, locationId, operatorSessionId, credentialVersion: device.credentialVersion };
  const till = { deviceId: device.id, credentialVersion: device.credentialVersion, operator, operatorSessionId };
  const cashShiftId = sandbox.state.cash.openShift(sandbox.state.registers[0]!.id, till, 100_000, "open-shift", null).shift.id;
  const cash = sandbox.state.offlineCash;
  const authority: OfflineAuthorityContext = {
    merchantId,
    locationId,
    deviceId: device.id,
    credentialVersion: device.credentialVersion,
    operatorSessionId,
    permissions: new Set([cash.requiredPermission]),
    entitlements: new Set([cash.requiredEntitlement]),
    currency: cash.currency,
    deviceActive: true,
  };
  return { scope, authority, cashShiftId };
}

/** A new cart on the server with `quantity` flans, opened and filled under keys `key` makes. */
export async function flanCart(carts: ApiCartRepository, scope: Pick<ReplayScope, "merchantId" | "locationId" | "operatorSessionId">, quantity: number, key: () => string): Promise<Cart> {
  const q = { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId };
  const opened = await carts.create(scope.merchantId, { ...q, idempotencyKey: key(), accountName: null });
  return carts.add(scope.merchantId, {
    ...q,
    cartId: opened.id,
    productId: "prd-flan",
    variantId: null,
    modifierSelections: null,
    quantity,
    courseNumber: null,
    note: null,
    clientLineId: null,
    expectedVersion: opened.version,
    idempotencyKey: key(),
  });
}

/** The preview of the whole cart paid in cash into the till's shift. */
export function cashPreview(till: SandboxTill, cart: Cart): Parameters<CheckoutController["preview"]>[0] {
  return {
    cart,
    cartId: cart.id,
    cartVersion: cart.version,
    cashShiftId: till.cashShiftId,
    locationId: till.scope.locationId,
    merchantId: till.scope.merchantId,
    operatorSessionId: till.scope.operatorSessionId,
    paymentMethod: "cash",
    tenderDrafts: [{ id: tenderId(cart.id, "cash"), type: "cash", amount: cart.totals["grandTotal"] as JsonObject }],
    authority: till.authority,
  };
}

export interface JournaledCheckout {
  readonly stores: RealJournal;
  readonly journal: EncryptedOfflineJournal;
  readonly connectivity: ConnectivityController;
  readonly engine: OfflineRecoveryController;
  readonly controller: CheckoutController;
  /** Ends the controller, the engine and the stores, and removes the data folder. */
  dispose(): void;
}

/** The checkout controller over the rig's client and a real journal in a new folder named from `folderPrefix`, the link reachable. */
export function journaledCheckout(rig: Rig, folderPrefix: string): JournaledCheckout {
  const folder = mkdtempSync(path.join(tmpdir(), folderPrefix));
  const stores = realJournal(folder);
  const journal = stores.journal;
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const engine = new OfflineRecoveryController(connectivity, new ApiReplayGateway(rig.client), journal, rig.clock);
  const controller = new CheckoutController({
    afterCommit: async () => null,
    afterOfflineCommit: async () => undefined,
    connectivity,
    offlineCheckout: new OfflineCheckoutService(journal, new OfflinePolicyCache(journal), OfflineCheckoutEligibilityEngine.instance),
    hasPendingCommands: () => false,
    preservePendingCommands: async () => true,
    recovery: engine,
    refreshOfflinePolicy: async () => undefined,
    repository: new ApiCheckoutRepository(rig.client),
    telemetry: new SafeTelemetry(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  });
  return {
    stores,
    journal,
    connectivity,
    engine,
    controller,
    dispose() {
      controller.dispose();
      engine.dispose();
      stores.device.dispose();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
