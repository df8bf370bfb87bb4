// The demo merchant every development run and test starts from. Records are written with the
// contract's field names and key order, so routes can serve them as they stand.
// Prices are MXN minor units (centavos); tax rates are basis points (1600 = 16 %).

import type { JsonObject } from "./errors.ts";

export interface Money extends JsonObject {
  minorUnits: number;
  currency: string;
}

export interface SeedMerchant extends JsonObject {
  id: string;
  name: string;
  /** Feature entitlements: {featureKey, enabled}. */
  entitlements: { featureKey: string; enabled: boolean }[];
}

/** Shaped as the contract's location access (the branch). */
export interface SeedLocation extends JsonObject {
  id: string;
  merchantId: string;
  name: string;
  status: string;
  deviceAllowed: boolean;
  operatorAllowed: boolean;
}

/** Shaped as a register of the cash centre. */
export interface SeedRegister extends JsonObject {
  id: string;
  displayName: string;
  currency: string;
  version: number;
  hold: { state: string; reclaimable: boolean };
}

/** A member of staff who signs in on the till by PIN. */
export interface SeedOperator extends JsonObject {
  userId: string;
  staffId: string;
  displayName: string;
  /** Demo PIN, typed by tests and by people trying the till. */
  pin: string;
  roles: string[];
  permissions: string[];
}

export interface SeedCategory extends JsonObject {
  id: string;
  name: string;
  displayOrder: number;
  enabled: boolean;
  color: string | null;
}

export interface SeedModifier extends JsonObject {
  id: string;
  name: string;
  priceDelta: Money;
  available: boolean;
}

export interface SeedVariant extends JsonObject {
  id: string;
  name: string;
  attributes: JsonObject;
  priceDelta: Money;
  availability: string;
}

export interface SeedOptionGroup extends JsonObject {
  id: string;
  name: string;
  required: boolean;
  minSelections: number;
  maxSelections: number | null;
  modifiers: SeedModifier[];
}

/** Shaped as the contract's product detail; its first fifteen keys are the product summary. */
export interface SeedProduct extends JsonObject {
  id: string;
  name: string;
  description: string | null;
  sku: string | null;
  hasBarcode: boolean;
  category: SeedCategory | null;
  price: Money;
  taxRateBasisPoints: number;
  saleAction: string;
  availability: string;
  availableFrom: string | null;
  primaryMedia: JsonObject | null;
  hasVariants: boolean;
  hasModifiers: boolean;
  updatedAt: string;
  barcode: string | null;
  media: JsonObject[];
  variants: SeedVariant[];
  optionGroups: SeedOptionGroup[];
}

export interface SeedCatalog {
  catalogVersion: string;
  updatedAt: string;
  categories: SeedCategory[];
  products: SeedProduct[];
}

/** The offline cash policy the server hands every device of the location at replay begin. */
export interface SeedOfflineCash {
  enabled: boolean;
  version: string;
  /** From issue to expiry. */
  lifetimeSeconds: number;
  maxPolicyAgeSeconds: number;
  currency: string;
  requiredPermission: string;
  requiredEntitlement: string;
  managerApprovalThresholdMinorUnits: number | null;
  allowedDeviceClasses: string[];
  limits: {
    maxSingleSaleMinorUnits: number;
    maxAccumulatedMinorUnits: number;
    maxOfflineSaleCount: number;
    maxActiveQueueDepth: number;
    maxCommandAgeSeconds: number;
    maxCatalogAgeSeconds: number;
    maxPricingAgeSeconds: number;
    maxTaxAgeSeconds: number;
  };
}

/** One thing drawn in an area of the floor plan; only "table" elements are tables. */
export interface SeedFloorElement extends JsonObject {
  id: string;
  kind: string;
  shape: string;
  label: string;
  capacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

export interface SeedFloorArea extends JsonObject {
  id: string;
  name: string;
  width: number;
  height: number;
  elements: SeedFloorElement[];
}

/** A table's state when the sandbox starts, as if the floor had been working for a while. */
export interface SeedTableState {
  tableId: string;
  state: string;
  partySize: number | null;
  /** How long ago the party sat down; none without a party. */
  seatedMinutesAgo: number | null;
  groupId: string | null;
  /** The bill is paid while the party is still there. */
  paid: boolean;
}

/** The location's published floor plan. */
export interface SeedFloorPlan {
  publishedVersion: number;
  publishedAt: string;
  areas: SeedFloorArea[];
  /** Tables already in use at start; every other table is free. */
  tables?: SeedTableState[];
}

/** What the checkout routes answer: the branch's policy, its payment providers, and the total above which a sale waits for a manager. */
export interface SeedCheckout {
  /** The checkout policy, as the policy route answers it under "data". */
  policy: {
    version: string;
    manualTerminalEnabled: boolean;
    bankTransferEnabled: boolean;
    bankTransferDetails: { bankName: string; holderName: string; clabe: string; accountNumber: string } | null;
    merchantLogoUrl: string | null;
    mixedTenderEnabled: boolean;
    allowDineInWithoutTable: boolean;
    maximumTenderLines: number;
    manualTerminalApprovalThreshold: { minorUnits: number; currency: string };
    manualTerminalApprovalPermission: string;
    tip: { enabled: boolean; presetBasisPoints: number[]; customPercentageEnabled: boolean; customFixedEnabled: boolean; maximumTip: { minorUnits: number; currency: string }; attribution: string };
    discount: { enabled: boolean };
  };
  tenderProviders: { id: string; family: string; available: boolean; unavailableReason: string | null }[];
  /** A commit whose grand total is above this answers "payment_pending" with "approval_required" until an approval is sent. */
  approvalThresholdMinorUnits: number;
}

/** Shaped as the contract's kitchen station. */
export interface SeedStation extends JsonObject {
  id: string;
  key: string;
  name: string;
  sortOrder: number;
  overdueSeconds: number | null;
  soundsEnabled: boolean | null;
  arrivalSound: string | null;
  overdueSound: string | null;
  readySound: string | null;
}

/** The location's kitchen: its stations, and which station makes each category's products. */
export interface SeedKitchen {
  stations: SeedStation[];
  /** Category id to station id; a product of another category reaches no station. */
  routes: { [categoryId: string]: string };
}

export interface SandboxSeed {
  merchant: SeedMerchant;
  location: SeedLocation;
  /** Further branches of the merchant, listed after `location` in the entry context. */
  otherLocations?: SeedLocation[];
  /** Further merchants the signed-in user may work for, with their branches. */
  otherMerchants?: { merchant: SeedMerchant; locations: SeedLocation[] }[];
  /** The eight-character code an administrator created to enroll devices into `location`. */
  setupCode: string;
  registers: SeedRegister[];
  operators: SeedOperator[];
  catalog: SeedCatalog;
  offlineCash: SeedOfflineCash;
  /** None: the location has published no plan yet, so the till offers to set up its first tables. */
  floorPlan: SeedFloorPlan | null;
  checkout: SeedCheckout;
  kitchenSetup: SeedKitchen;
}

const CATALOG_UPDATED_AT = "2026-01-15T09:00:00.000Z";
const mxn = (minorUnits: number): Money => ({ minorUnits, currency: "MXN" });

const MERCHANT_ID = "mer-demo-esquina";
const LOCATION_ID = "loc-demo-centro";

const categories = {
  drinks: { id: "cat-bebidas", name: "Bebidas", displayOrder: 10, enabled: true, color: "#2E7D9A" },
  food: { id: "cat-comida", name: "Comida", displayOrder: 20, enabled: true, color: "#C0562B" },
  desserts: { id: "cat-postres", name: "Postres", displayOrder: 30, enabled: true, color: null },
  gifts: { id: "cat-regalos", name: "Regalos", displayOrder: 40, enabled: true, color: "#7A4FA3" },
  seasonal: { id: "cat-temporada", name: "Temporada", displayOrder: 50, enabled: false, color: "#8A8F2E" },
} satisfies Record<string, SeedCategory>;

const modifier = (id: string, name: string, delta = 0, available = true): SeedModifier => ({ id, name, priceDelta: mxn(delta), available });

function product(fields: {
  id: string;
  name: string;
  description?: string;
  sku?: string;
  barcode?: string;
  category: SeedCategory;
  price: number;
  taxRateBasisPoints?: number;
  saleAction?: string;
  availability?: string;
  variants?: SeedVariant[];
  optionGroups?: SeedOptionGroup[];
}): SeedProduct {
  const variants = fields.variants ?? [];
  const optionGroups = fields.optionGroups ?? [];
  return {
    id: fields.id,
    name: fields.name,
    description: fields.description ?? null,
    sku: fields.sku ?? null,
    hasBarcode: fields.barcode !== undefined,
    category: { ...fields.category },
    price: mxn(fields.price),
    taxRateBasisPoints: fields.taxRateBasisPoints ?? 1600,
    saleAction: fields.saleAction ?? "standard",
    availability: fields.availability ?? "enabled",
    availableFrom: null,
    primaryMedia: null,
    hasVariants: variants.length > 0,
    hasModifiers: optionGroups.length > 0,
    updatedAt: CATALOG_UPDATED_AT,
    barcode: fields.barcode ?? null,
    media: [],
    variants,
    optionGroups,
  };
}

/** The PIN of the branch's manager, who approves what the owner (or anyone else) asks for. */
export const DEMO_MANAGER_PIN = "7410";

export const demoSeed: SandboxSeed = deepFreeze({
  merchant: {
    id: MERCHANT_ID,
    name: "Café La Esquina",
    entitlements: [
      { featureKey: "pos.incoming_orders", enabled: true },
      { featureKey: "pos.offline_cash", enabled: true },
    ],
  },
  location: {
    id: LOCATION_ID,
    merchantId: MERCHANT_ID,
    name: "Sucursal Centro",
    status: "active",
    deviceAllowed: true,
    operatorAllowed: true,
  },
  setupCode: "ESQ2026A",
  registers: [
    { id: "reg-demo-caja-1", displayName: "Caja 1", currency: "MXN", version: 1, hold: { state: "available", reclaimable: false } },
    { id: "reg-demo-caja-2", displayName: "Caja 2", currency: "MXN", version: 1, hold: { state: "available", reclaimable: false } },
  ],
  operators: [
    {
      userId: "usr-demo-ana",
      staffId: "stf-demo-ana",
      displayName: "Ana Torres",
      pin: "1234",
      roles: ["owner"],
      permissions: ["*"],
    },
    {
      userId: "usr-demo-luis",
      staffId: "stf-demo-luis",
      displayName: "Luis Pérez",
      pin: "2580",
      roles: ["cashier"],
      permissions: [
        "cart.write", "order.fire", "checkout.commit", "sale.lifecycle", "hardware.scanner.use",
        "offline.replay",
        "cash.shift.read", "cash.shift.open", "cash.shift.suspend", "cash.shift.resume", "cash.shift.close",
        "cash.count.submit", "cash.movement.paid_in", "cash.movement.safe_drop",
        "kitchen.read",
        "hardware.read", "hardware.printer.print", "hardware.printer.reprint",
        "customer.search", "customer.attach", "customer.detach", "customer.create",
        "loyalty.adjust", "gift_card.issue", "gift_card.lookup", "gift_card.authorize", "wallet.authorize", "loyalty.reward.authorize",
        "inventory.read",
      ],
    },
    {
      userId: "usr-demo-marta",
      staffId: "stf-demo-marta",
      displayName: "Marta Ruiz",
      pin: "3690",
      roles: ["kitchen"],
      permissions: ["kitchen.read", "kitchen.prepare", "kitchen.ready", "kitchen.complete", "kitchen.recall", "kitchen.cancel_ack"],
    },
    {
      // Takes orders and works the stock (counts, corrections, write-offs and production), but
      // reads no history and approves nothing; her corrections above the policy's limits need a
      // manager.
      userId: "usr-demo-ines",
      staffId: "stf-demo-ines",
      displayName: "Inés Vargas",
      pin: "4826",
      roles: ["stock"],
      permissions: [
        "cart.write",
        "inventory.read",
        "inventory.count.create", "inventory.count.reconcile",
        "inventory.adjust.increase", "inventory.adjust.decrease",
        "inventory.waste.create", "inventory.damage.create", "inventory.quarantine.release",
        "inventory.restock.resolve", "inventory.production.produce",
      ],
    },
    {
      // Runs the floor: seats, moves and clears tables and marks the steps of service, but takes
      // no orders (no "cart.write"), so the tables screen shows without the account actions.
      userId: "usr-demo-rosa",
      staffId: "stf-demo-rosa",
      displayName: "Rosa Díaz",
      pin: "5713",
      roles: ["host"],
      permissions: ["sale.lifecycle"],
    },
    {
      // The branch's manager: approves what an operator's own PIN cannot (nobody approves a
      // command of their own session, the owner included).
      userId: "usr-demo-carmen",
      staffId: "stf-demo-carmen",
      displayName: "Carmen Rojas",
      pin: DEMO_MANAGER_PIN,
      roles: ["manager"],
      permissions: ["*"],
    },
  ],
  offlineCash: {
    enabled: true,
    version: "offline-cash-demo-1",
    lifetimeSeconds: 86_400,
    maxPolicyAgeSeconds: 43_200,
    currency: "MXN",
    requiredPermission: "offline.cash.checkout",
    requiredEntitlement: "pos.offline_cash",
    managerApprovalThresholdMinorUnits: 200_000,
    allowedDeviceClasses: ["pos_terminal"],
    limits: {
      maxSingleSaleMinorUnits: 500_000,
      maxAccumulatedMinorUnits: 2_000_000,
      maxOfflineSaleCount: 25,
      maxActiveQueueDepth: 200,
      maxCommandAgeSeconds: 86_400,
      maxCatalogAgeSeconds: 86_400,
      maxPricingAgeSeconds: 86_400,
      maxTaxAgeSeconds: 86_400,
    },
  },
  floorPlan: {
    publishedVersion: 3,
    publishedAt: "2026-01-10T18:00:00.000Z",
    areas: [
      {
        id: "area-salon",
        name: "Salón",
        width: 1000,
        height: 700,
        elements: [
          ...[1, 2, 3, 4, 5, 6].map((n): SeedFloorElement => ({
            id: `tbl-${n}`,
            kind: "table",
            shape: n % 3 === 0 ? "round" : "square",
            label: `Mesa ${n}`,
            capacity: n % 3 === 0 ? 6 : 4,
            x: 150 + ((n - 1) % 3) * 300,
            y: n <= 3 ? 180 : 480,
            width: 120,
            height: 120,
            rotation: 0,
          })),
          { id: "tbl-7", kind: "table", shape: "square", label: "Mesa 7", capacity: 2, x: 900, y: 330, width: 70, height: 90, rotation: 30 },
          { id: "door-main", kind: "door", shape: "rect", label: "Entrada", capacity: 0, x: 500, y: 690, width: 120, height: 10, rotation: 0 },
          { id: "wall-west", kind: "wall", shape: "rect", label: "", capacity: 0, x: 220, y: 690, width: 440, height: 12, rotation: 0 },
          { id: "wall-east", kind: "wall", shape: "rect", label: "", capacity: 0, x: 780, y: 690, width: 440, height: 12, rotation: 0 },
          { id: "counter-bar", kind: "counter", shape: "rect", label: "Barra", capacity: 0, x: 500, y: 45, width: 400, height: 50, rotation: 0 },
          { id: "label-window", kind: "label", shape: "rect", label: "Ventanal", capacity: 0, x: 110, y: 45, width: 160, height: 30, rotation: 0 },
        ],
      },
      {
        id: "area-terraza",
        name: "Terraza",
        width: 900,
        height: 500,
        elements: [
          { id: "tbl-8", kind: "table", shape: "square", label: "Mesa 8", capacity: 8, x: 180, y: 140, width: 200, height: 100, rotation: 0 },
          { id: "tbl-9", kind: "table", shape: "round", label: "Mesa 9", capacity: 1, x: 410, y: 130, width: 70, height: 70, rotation: 0 },
          { id: "tbl-10", kind: "table", shape: "square", label: "Mesa 10", capacity: 2, x: 570, y: 130, width: 90, height: 90, rotation: 0 },
          { id: "tbl-11", kind: "table", shape: "round", label: "Mesa 11", capacity: 3, x: 750, y: 130, width: 100, height: 100, rotation: 0 },
          { id: "tbl-12", kind: "table", shape: "square", label: "Mesa 12", capacity: 5, x: 200, y: 350, width: 150, height: 100, rotation: 0 },
          { id: "tbl-13", kind: "table", shape: "square", label: "Mesa 13", capacity: 7, x: 390, y: 350, width: 180, height: 100, rotation: 0 },
          { id: "tbl-14", kind: "table", shape: "square", label: "Mesa 14", capacity: 4, x: 700, y: 350, width: 120, height: 100, rotation: 0 },
          { id: "label-garden", kind: "label", shape: "rect", label: "Jardín", capacity: 0, x: 450, y: 470, width: 160, height: 30, rotation: 0 },
        ],
      },
    ],
    tables: [
      { tableId: "tbl-7", state: "seated", partySize: 2, seatedMinutesAgo: 12, groupId: null, paid: false },
      { tableId: "tbl-8", state: "ordered", partySize: 6, seatedMinutesAgo: 35, groupId: null, paid: false },
      { tableId: "tbl-9", state: "dirty", partySize: null, seatedMinutesAgo: null, groupId: null, paid: false },
      { tableId: "tbl-10", state: "served", partySize: 2, seatedMinutesAgo: 50, groupId: null, paid: false },
      { tableId: "tbl-11", state: "awaiting_payment", partySize: 3, seatedMinutesAgo: 80, groupId: null, paid: false },
      { tableId: "tbl-12", state: "seated", partySize: 10, seatedMinutesAgo: 5, groupId: "grp-terraza", paid: false },
      { tableId: "tbl-13", state: "seated", partySize: 10, seatedMinutesAgo: 5, groupId: "grp-terraza", paid: false },
      { tableId: "tbl-14", state: "served", partySize: 4, seatedMinutesAgo: 95, groupId: null, paid: true },
    ],
  },
  checkout: {
    policy: {
      version: "checkout-demo-1",
      manualTerminalEnabled: true,
      bankTransferEnabled: true,
      bankTransferDetails: { bankName: "Banco Demo", holderName: "Café La Esquina", clabe: "002180700000000019", accountNumber: "0000000019" },
      merchantLogoUrl: null,
      mixedTenderEnabled: true,
      allowDineInWithoutTable: true,
      maximumTenderLines: 4,
      manualTerminalApprovalThreshold: { minorUnits: 500_000, currency: "MXN" },
      manualTerminalApprovalPermission: "checkout.manual_terminal.approve",
      tip: { enabled: true, presetBasisPoints: [1000, 1500, 2000], customPercentageEnabled: true, customFixedEnabled: true, maximumTip: { minorUnits: 100_000, currency: "MXN" }, attribution: "account_owner" },
      discount: { enabled: true },
    },
    tenderProviders: [
      { id: "tp-card-demo", family: "card_present", available: true, unavailableReason: null },
      { id: "manual_terminal", family: "manual_terminal", available: true, unavailableReason: null },
    ],
    approvalThresholdMinorUnits: 1_000_000,
  },
  kitchenSetup: {
    stations: [
      { id: "stn-cocina", key: "kitchen", name: "Cocina", sortOrder: 10, overdueSeconds: 900, soundsEnabled: true, arrivalSound: "arrival", overdueSound: "overdue", readySound: "ready" },
      { id: "stn-barra", key: "bar", name: "Barra", sortOrder: 20, overdueSeconds: 300, soundsEnabled: true, arrivalSound: "arrival", overdueSound: "overdue", readySound: "ready" },
    ],
    // Gifts reach no station: a fired gift card waits in the unassigned queue.
    routes: { [categories.drinks.id]: "stn-barra", [categories.food.id]: "stn-cocina", [categories.desserts.id]: "stn-cocina" },
  },
  catalog: {
    catalogVersion: "demo-1",
    updatedAt: CATALOG_UPDATED_AT,
    categories: Object.values(categories),
    products: [
      product({
        id: "prd-cafe-americano",
        name: "Café americano",
        description: "Café de Veracruz, recién molido",
        sku: "BEB-001",
        category: categories.drinks,
        price: 3500,
        variants: [
          { id: "var-americano-chico", name: "Chico", attributes: { size: "S" }, priceDelta: mxn(0), availability: "enabled" },
          { id: "var-americano-grande", name: "Grande", attributes: { size: "L" }, priceDelta: mxn(1000), availability: "enabled" },
        ],
        optionGroups: [
          {
            id: "grp-leche",
            name: "Leche",
            required: false,
            minSelections: 0,
            maxSelections: 1,
            modifiers: [
              modifier("mod-leche-entera", "Leche entera"),
              modifier("mod-leche-deslactosada", "Deslactosada"),
              modifier("mod-leche-avena", "Avena", 1200),
            ],
          },
        ],
      }),
      product({
        id: "prd-agua-mineral",
        name: "Agua mineral 600 ml",
        sku: "BEB-002",
        barcode: "7500000000017",
        category: categories.drinks,
        price: 2500,
      }),
      product({
        id: "prd-tacos-pastor",
        name: "Tacos al pastor (orden de 4)",
        description: "Tortilla de maíz, piña, cebolla y cilantro",
        sku: "COM-001",
        category: categories.food,
        price: 8900,
        optionGroups: [
          {
            id: "grp-salsa",
            name: "Salsa",
            required: true,
            minSelections: 1,
            maxSelections: 1,
            modifiers: [modifier("mod-salsa-verde", "Verde"), modifier("mod-salsa-roja", "Roja"), modifier("mod-salsa-habanero", "Habanero", 0, false)],
          },
          {
            id: "grp-extras",
            name: "Extras",
            required: false,
            minSelections: 0,
            maxSelections: null,
            modifiers: [modifier("mod-extra-queso", "Queso", 1500), modifier("mod-extra-pina", "Piña extra", 500), modifier("mod-extra-aguacate", "Aguacate", 2000)],
          },
        ],
      }),
      product({
        id: "prd-torta-milanesa",
        name: "Torta de milanesa",
        sku: "COM-002",
        category: categories.food,
        price: 9500,
        variants: [
          { id: "var-torta-res", name: "Res", attributes: { protein: "beef" }, priceDelta: mxn(0), availability: "enabled" },
          { id: "var-torta-pollo", name: "Pollo", attributes: { protein: "chicken" }, priceDelta: mxn(-500), availability: "enabled" },
        ],
        optionGroups: [
          {
            id: "grp-sin",
            name: "Sin",
            required: false,
            minSelections: 0,
            maxSelections: 3,
            modifiers: [modifier("mod-sin-cebolla", "Sin cebolla"), modifier("mod-sin-jitomate", "Sin jitomate"), modifier("mod-sin-chiles", "Sin chiles")],
          },
        ],
      }),
      product({
        id: "prd-flan",
        name: "Flan napolitano",
        sku: "POS-001",
        category: categories.desserts,
        price: 4500,
      }),
      product({
        id: "prd-pastel-chocolate",
        name: "Pastel de chocolate",
        sku: "POS-002",
        category: categories.desserts,
        price: 5500,
        availability: "sold_out",
      }),
      product({
        id: "prd-tarjeta-regalo-500",
        name: "Tarjeta de regalo $500",
        sku: "REG-500",
        category: categories.gifts,
        price: 50000,
        taxRateBasisPoints: 0,
        saleAction: "gift_card",
      }),
    ],
  },
});

/**
 * The demo merchant with a second branch (and one that is closed), beside a second merchant: the
 * signed-in user chooses a business and then a branch.
 */
export const twoMerchantSeed: SandboxSeed = deepFreeze({
  ...demoSeed,
  otherLocations: [
    { id: "loc-demo-norte", merchantId: MERCHANT_ID, name: "Sucursal Norte", status: "active", deviceAllowed: true, operatorAllowed: true },
    { id: "loc-demo-sur", merchantId: MERCHANT_ID, name: "Sucursal Sur", status: "inactive", deviceAllowed: true, operatorAllowed: true },
  ],
  otherMerchants: [
    {
      merchant: { id: "mer-demo-panaderia", name: "Panadería El Trigo", entitlements: [] },
      locations: [{ id: "loc-trigo-mercado", merchantId: "mer-demo-panaderia", name: "Mercado", status: "active", deviceAllowed: true, operatorAllowed: true }],
    },
  ],
});

/** The demo location without a published floor plan. */
export const seedWithoutFloorPlan: SandboxSeed = deepFreeze({ ...demoSeed, floorPlan: null });

/** The fifteen keys of a product summary, taken from its detail. */
export function productSummary(detail: SeedProduct): JsonObject {
  const {
    id, name, description, sku, hasBarcode, category, price, taxRateBasisPoints, saleAction,
    availability, availableFrom, primaryMedia, hasVariants, hasModifiers, updatedAt,
  } = detail;
  return {
    id, name, description, sku, hasBarcode, category, price, taxRateBasisPoints, saleAction,
    availability, availableFrom, primaryMedia, hasVariants, hasModifiers, updatedAt,
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** Categories of a generated catalogue, the demo's own included. */
export const GENERATED_CATEGORY_COUNT = 30;
/** Products the first generated category holds, so a till can page through one category. */
export const PAGED_CATEGORY_SIZE = 120;

const GENERATED_COLORS = ["#2E7D9A", "#C0562B", "#7A4FA3", "#3C8D4F", "#B0472F", "#5B6C8F"];

/**
 * The seed with `count` generated products added to its catalogue, over categories filled up to
 * thirty: the first generated category holds the first 120 of them, the others share the rest
 * in turn. Names, SKUs and barcodes are unique and plain, prices vary.
 */
export function withGeneratedCatalog(seed: SandboxSeed, count: number): SandboxSeed {
  if (!Number.isInteger(count) || count < 0 || count > 200_000) throw new Error(`generated product count must be 0 to 200000, got ${count}`);
  const own = seed.catalog.categories;
  const made: SeedCategory[] = [];
  for (let i = own.length; i < GENERATED_CATEGORY_COUNT; i++) {
    const n = String(i + 1).padStart(2, "0");
    made.push({ id: `cat-gen-${n}`, name: `Surtido ${n}`, displayOrder: 100 + i, enabled: true, color: GENERATED_COLORS[i % GENERATED_COLORS.length] });
  }
  const pool = made.length > 0 ? made : own.filter((c) => c.enabled);
  const products: SeedProduct[] = [];
  for (let i = 0; i < count && pool.length > 0; i++) {
    const category = i < PAGED_CATEGORY_SIZE || pool.length === 1 ? pool[0] : pool[1 + ((i - PAGED_CATEGORY_SIZE) % (pool.length - 1))];
    const n = String(i + 1).padStart(6, "0");
    products.push(
      product({
        id: `prd-gen-${n}`,
        name: `Producto ${n}`,
        sku: `GEN-${n}`,
        barcode: `29${n.padStart(11, "0")}`,
        category,
        price: 1000 + (i % 50) * 250,
      }),
    );
  }
  return {
    ...structuredClone(seed),
    catalog: { ...structuredClone(seed.catalog), categories: [...structuredClone(own), ...made], products: [...structuredClone(seed.catalog.products), ...products] },
  };
}
