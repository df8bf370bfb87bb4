// A receipt from payload to printer bytes: render, encode and fingerprint (the print command's
// payload fingerprint) receipts of 40 and 500 items, each figure the median of many runs, beside
// the goal of 1 ms for render plus encode of 40.
import type { JsonObject } from "@vadaze/kiv_contract";
import { hardwarePayloadFingerprint } from "../packages/app/src/features/hardware/hardware_fingerprint.ts";
import { ThermalEscPosEncoder } from "../packages/app/src/features/hardware/thermal_escpos_encoder.ts";
import { ThermalReceiptLabels, ThermalReceiptRenderer } from "../packages/app/src/features/hardware/thermal_receipt_renderer.ts";
import { fmt, table } from "./support/measure.ts";

const RUNS = 400;
const capabilities = new Set(["printer.receipt", "printer.cut"]);

/**
 * Only the lines vary with the count; the totals are fixed and agree with each other, not with the
 * lines: 123,456 - 500 + 19,753 + 1,000 = 143,709, and 144,000 in cash leaves 291 in change. Every
 * fourth line, from the first, carries two modifiers, so 40 items bring 20.
 */
function payload(items: number): JsonObject {
  return {
    receiptId: "rcpt-bench", merchantName: "Café Central", locationName: "Sucursal Condesa", registerName: "Caja 2", receiptNumber: "AB-10042",
    businessDate: "2026-03-02", issuedAt: "2026-03-02T14:05:09-06:00", currency: "MXN",
    items: Array.from({ length: items }, (_, i) => ({
      name: `Producto número ${i} con nombre largo de menú`, quantity: 1 + (i % 3), totalMinorUnits: 4_500 + i * 17,
      modifiers: i % 4 === 0 ? ["Sin cebolla", "Extra queso"] : [],
    })),
    subtotalMinorUnits: 123_456, discountMinorUnits: 500, taxMinorUnits: 19_753, tipMinorUnits: 1_000, totalMinorUnits: 143_709, changeMinorUnits: 291,
    tenders: [{ type: "cash", amountMinorUnits: 144_000 }], footer: "Gracias", logoUrl: null,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function measure(items: number) {
  const body = payload(items);
  const renderer = new ThermalReceiptRenderer(42, ThermalReceiptLabels.spanish, Number.MAX_SAFE_INTEGER);
  const encoder = new ThermalEscPosEncoder();
  const render: number[] = [];
  const encode: number[] = [];
  const fingerprint: number[] = [];
  let bytes = 0;
  // The first 50 runs warm the code up and are not recorded, which leaves RUNS samples in each
  // list.
  for (let run = 0; run < RUNS + 50; run++) {
    const t0 = performance.now();
    const document = renderer.render(body, capabilities, false, null, 0);
    const t1 = performance.now();
    bytes = encoder.encode(document).length;
    const t2 = performance.now();
    // Takes the payload, not the rendered document, so its time stays apart from render plus
    // encode.
    hardwarePayloadFingerprint(body);
    const t3 = performance.now();
    if (run < 50) continue;
    render.push(t1 - t0);
    encode.push(t2 - t1);
    fingerprint.push(t3 - t2);
  }
  return { render: median(render), encode: median(encode), fingerprint: median(fingerprint), bytes };
}

export async function run(): Promise<void> {
  const small = measure(40);
  const large = measure(500);
  console.log(`receipts rendered for 42 columns, encoded in code page 850, payload fingerprinted; median of ${RUNS} runs`);
  table([
    ["items", "render ms", "encode ms", "render+encode ms", "fingerprint ms", "bytes", "render+encode vs 1 ms goal"],
    ...[["40", small], ["500", large]].map(([label, m]) => {
      // The literal mixes strings and results, so TypeScript types each element as either; the
      // casts say which is which.
      const r = m as ReturnType<typeof measure>;
      // The goal is 1 ms, so the sum in milliseconds is already the ratio: 0.25 + 0.15 prints as
      // 0.40x.
      return [label as string, fmt(r.render, 3), fmt(r.encode, 3), fmt(r.render + r.encode, 3), fmt(r.fingerprint, 3), String(r.bytes), `${fmt(r.render + r.encode, 2)}x`];
    }),
  ]);
  // Adds the two medians, which is not the median of the sums. Exactly 1 ms counts as missed, and
  // a miss is only printed: it does not fail the run.
  console.log(`goal: render plus encode of 40 items under 1 ms — ${small.render + small.encode < 1 ? "met" : "missed"}`);
}
