// Test page of the cash centre (not part of the product): the screen over a real cash controller
// whose server answers one fixed cash centre, at a fixed local time, so its layout can be kept in
// screenshots; and the cash centre opened over checkout, where opening a shift lets the operator
// return and charge.
//   ?section=cash-centre&lang=en|es&scale=1|1.5&case=counting|open|closed|checkout

import { useEffect, useState, type ReactNode } from "react";
import type { ApiMethod } from "../core/network/api_method.ts";
import type { JsonObject } from "@vadaze/kiv_contract";
import { DeterministicRandom } from "@vadaze/platform";
import { OperatorPermissions } from "../core/permissions/index.ts";
import { KivTheme, PosTextScaler } from "../core/theme/index.ts";
import { PosButton, PosModalHost, PosTheme, PosUiScope, usePosContext } from "../core/theme/views.tsx";
import { ApiCashRepository, CashController, SecureCashRecoveryStore, SecureOpenShiftCache } from "../features/cash/index.ts";
import { CashCenter, showCashCenter } from "../features/cash/views.tsx";
import { samplePolicy } from "./cash_section.tsx";

/**
 * Amounts are whole minor units of the currency, so mxn(37950) stands for 379.50 pesos. A
 * fractional argument would break that rule, since nothing here rounds it.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/** The page's local now: a Monday evening. */
const now = () => new Date(2026, 0, 5, 19, 50);

/**
 * The rows must add up to the drawer cash that centre() states by hand: 100000 + 37950 + 5000 -
 * 2500 - 20000 = 120450. Amounts taken out are written as positive numbers, and the type of the
 * row tells the direction. The sale's amount is what stays in the drawer, 50000 received less
 * 12050 change. Adding or changing a row means changing the expected cash and the ledgerSequence
 * of 5 as well.
 */
const ledger: JsonObject[] = [
  { type: "opening_float", sequence: 1, amount: mxn(100000), occurredAt: "2026-01-05T08:00:00" },
  { type: "cash_sale", sequence: 2, amount: mxn(37950), cashReceived: mxn(50000), changeGiven: mxn(12050), occurredAt: "2026-01-05T18:05:00", receiptNumber: "R-0042" },
  { type: "paid_in", sequence: 3, amount: mxn(5000), occurredAt: "2026-01-05T18:20:00", reasonCode: "cambio_del_banco" },
  { type: "paid_out", sequence: 4, amount: mxn(2500), occurredAt: "2026-01-05T18:31:00", reasonCode: "hielo" },
  { type: "safe_drop", sequence: 5, amount: mxn(20000), occurredAt: "2026-01-05T19:02:00" },
];

/**
 * The status is copied as given, and only "closed" sets a closing time. The ledgerSequence equals
 * the sequence of the last ledger row.
 */
const shift = (status: string): JsonObject => ({
  id: "shf-demo",
  registerId: "reg-front",
  status,
  currency: "MXN",
  version: 9,
  ledgerSequence: 5,
  operatorSessionId: "ses-demo",
  responsibleOperatorId: "stf-demo",
  deviceId: "dev-demo",
  openedAt: "2026-01-05T08:00:00",
  closedAt: status === "closed" ? "2026-01-05T19:45:00" : null,
});

/**
 * Builds the whole answer of the server for one case. The base describes an open shift, and each
 * branch spreads it first and then overrides fields, so the order inside those literals matters. A
 * name without a branch of its own, "counting" included, gets the default.
 */
function centre(which: string): JsonObject {
  const base = {
    businessDate: "2026-01-05",
    policy: { ...samplePolicy, openingFloatRequired: false, version: "2026.1", expiresAt: "2026-02-01T00:00:00Z" },
    registers: [{ id: "reg-front", displayName: "Front counter", currency: "MXN", version: 3, hold: { state: "held_by_this_device", reclaimable: false } }],
    currentShift: shift("open"),
    ledger,
    adoptableShift: null,
    expectedCash: null,
    latestCount: null,
    varianceResolution: null,
    reconciliation: null,
    recoveryState: "none",
    allowedActions: ["movement", "no_sale", "suspend", "handoff", "count"],
    summary: null,
  };
  switch (which) {
    // Before a shift exists there is no current shift and no ledger, and the register's hold is
    // replaced so that this device no longer holds it. The only action left is opening a shift.
    case "open":
      return { ...base, currentShift: null, ledger: [], registers: [{ ...base.registers[0], hold: { state: "available", reclaimable: false } }], allowedActions: ["open_shift"] };
    // The summary's variance is counted less expected: 119950 - 120450 = -500.
    case "closed":
      return {
        ...base,
        currentShift: shift("closed"),
        allowedActions: [],
        summary: { expectedCash: { expectedDrawerCash: mxn(120450) }, countedCash: mxn(119950), variance: mxn(-500), priceDivergence: { count: 0, currency: "MXN", totalMinorUnits: 0 } },
      };
    // The count is short: 117950 - 120450 = -2500, which is beyond the tolerance of 1000, and the
    // variance is marked as needing approval. The count and the expected cash both carry
    // ledgerSequence 5, the last row of the ledger.
    default:
      return {
        ...base,
        currentShift: shift("counting"),
        expectedCash: { expectedDrawerCash: mxn(120450), ledgerSequence: 5, currency: "MXN" },
        latestCount: {
          count: { id: "cnt-demo", attemptNumber: 1, countedCash: mxn(117950), ledgerSequence: 5 },
          variance: { signedVariance: mxn(-2500), expectedCash: mxn(120450), countedCash: mxn(117950), tolerance: mxn(1000), approvalRequired: true },
          approvalFingerprint: "fp-demo",
        },
        allowedActions: ["count", "cancel_count", "resolve_variance", "reconcile"],
      };
  }
}

/**
 * Keeps values in memory, so a reload starts with an empty store and no screenshot depends on an
 * earlier run. The methods are async although nothing waits, because they take the place of a
 * store that answers with promises.
 */
class PageStore {
  readonly #values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // A missing key gives null instead of the map's undefined. An empty string that was stored
    // comes back as it is, because ?? replaces only null and undefined.
    return this.#values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

/** The checkout case's server: no shift until one is opened, then the open shift. */
function checkoutClient() {
  // Belongs to this one client and only ever turns true, so every later read answers with the open
  // shift.
  let opened = false;
  return {
    request: async (method: ApiMethod, path: string): Promise<JsonObject> => {
      // The query is cut off before the ending is compared: "/cash/shifts?x=1" opens a shift,
      // while a longer path such as "/cash/shifts/shf-demo" does not.
      if (method === "post" && path.split("?")[0]!.endsWith("/cash/shifts")) {
        opened = true;
        const [register] = centre("open")["registers"] as JsonObject[];
        return { register: register!, shift: shift("open"), openingFloat: mxn(0), policy: {}, correlationId: "c", recovered: false };
      }
      // "active" has no branch in centre(), so this starts from the counting case and then
      // overrides the shift, the count and the actions to describe a shift that is simply open.
      return opened ? { ...centre("active"), currentShift: shift("open"), latestCount: null, allowedActions: ["movement", "count"] } : centre("open");
    },
  };
}

/**
 * The shift cache and the recovery store share one PageStore. Outside checkout, each request gets
 * a fresh clone whatever its path, so a change made to an answer can't reach the shared ledger.
 * The seeded random source and the fixed clock keep runs alike.
 */
function build(which: string): CashController {
  const store = new PageStore();
  const client = which === "checkout" ? checkoutClient() : { request: async () => structuredClone(centre(which)) };
  const controller = new CashController(async () => true, new SecureOpenShiftCache(store), new SecureCashRecoveryStore(store), new ApiCashRepository(client), {
    random: new DeterministicRandom(1),
    now: () => now().getTime(),
  });
  // The context is set before the controller is handed out, so Loaded can call load() straight
  // away. The session id is the one that the sample shift names as its operator session.
  controller.setContext("mer-demo", "loc-demo", "ses-demo");
  return controller;
}

/** The page's checkout: opens the cash centre over itself and shows what it answered. */
function Checkout(props: { controller: CashController }): ReactNode {
  const context = usePosContext();
  const [answer, setAnswer] = useState("none yet");
  // The answer is written when the promise of the cash centre resolves, and activeShiftId is read
  // at that moment rather than at the press. A controller without an active shift shows "-" in its
  // place.
  const open = () => {
    void showCashCenter(context, props.controller, async () => undefined, OperatorPermissions.fromList(["*"])).then((value) => setAnswer(`${String(value)} ${props.controller.activeShiftId ?? "-"}`));
  };
  return (
    <div data-cash-centre-page style={{ padding: 24, display: "flex", gap: 16, alignItems: "center" }}>
      <PosButton label="Charge in cash" onPressed={open} testId="checkout-open-cash-centre" />
      <span data-testid="cash-centre-answer">{answer}</span>
    </div>
  );
}

function Loaded(props: { which: string }): ReactNode {
  // The initializer function keeps one controller for the life of the component. A later change of
  // props.which would not build another one.
  const [controller] = useState(() => build(props.which));
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // The flag turns true only once load() has resolved, and until then the placeholder below
    // stands in for the screen. In development StrictMode runs the effect twice, so load() may be
    // called twice on the same controller.
    void controller.load().then(() => setLoaded(true));
  }, [controller]);
  if (!loaded) return <div data-testid="cash-centre-page-loading">…</div>;
  if (props.which === "checkout") return <Checkout controller={controller} />;
  return (
    <div data-cash-centre-page style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <CashCenter controller={controller} permissions={OperatorPermissions.fromList(["*"])} fromCheckout={false} embedded onLock={async () => undefined} now={now} />
    </div>
  );
}

/**
 * Motion is always reduced here, whatever the address says, so that screenshots don't catch a
 * control halfway through an animation.
 */
export function CashCenterSection(props: { lang: string; scale: number; which: string }): ReactNode {
  return (
    <PosUiScope locale={props.lang} reduceMotion textScaler={new PosTextScaler(props.scale)}>
      <PosTheme data={KivTheme.light()}>
        <PosModalHost>
          <Loaded which={props.which} />
        </PosModalHost>
      </PosTheme>
    </PosUiScope>
  );
}
