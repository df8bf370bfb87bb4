// An offline cash sale on a device whose storage turns read-only or fills up before the confirm
// tap, in Chromium over the real device host and the sandbox, in English and Spanish: the sheet
// says the sale was not saved on this device, why and what to do, with Retry, never a payment left
// processing; the connectivity area names the storage while it lasts; once the storage is
// writable again and the server back, Retry and the charge record the sale once.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkoutPhase, offlineOrderAtCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";

let flow: Flow | null = null;
const mounts: string[] = [];
afterEach(async () => {
  for (const at of mounts.splice(0).reverse()) spawnSync("umount", ["-l", at], { stdio: "ignore" });
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;
const run = (...args: string[]) => {
  const done = spawnSync(args[0], args.slice(1), { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${args.join(" ")}: ${done.stderr}`);
};

/** Whether this machine lets the flow mount a file system of its own. */
const canMount = (() => {
  const probe = mkdtempSync(path.join(tmpdir(), "vadaze-mount-probe-"));
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" }).status === 0;
  if (ok) spawnSync("umount", [probe], { stdio: "ignore" });
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

/** The device's store folders, their files still in view, made read-only. */
function readOnly(folders: readonly string[]): void {
  for (const folder of folders) {
    run("mount", "--bind", folder, folder);
    mounts.push(folder);
    run("mount", "-o", "remount,bind,ro", folder);
  }
}

/** The device's store folders, their files still in view, on a disk with no room left. */
function full(folders: readonly string[]): void {
  for (const folder of folders) {
    const copy = mkdtempSync(path.join(tmpdir(), "vadaze-store-copy-"));
    cpSync(folder, copy, { recursive: true });
    run("mount", "-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", folder);
    mounts.push(folder);
    cpSync(copy, folder, { recursive: true });
    rmSync(copy, { recursive: true, force: true });
    for (let i = 0; ; i++) {
      try {
        writeFileSync(path.join(folder, `.filler-${i}`), Buffer.alloc(16_384));
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOSPC") break;
        throw error;
      }
      if (i > 4096) throw new Error("the disk never filled up");
    }
    for (let i = 0; ; i++) {
      try {
        writeFileSync(path.join(folder, `.crumb-${i}`), Buffer.alloc(512));
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOSPC") break;
        throw error;
      }
      if (i > 4096) throw new Error("the disk never filled up");
    }
  }
}

/** Unmounts `at`, waiting out a write of the host that holds it for a moment. */
async function unmount(at: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const done = spawnSync("umount", [at], { encoding: "utf8" });
    if (done.status === 0) return;
    if (attempt >= 100) throw new Error(`umount ${at}: ${done.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Writable again; a full disk's files are put back beside the ones it hid. */
async function writableAgain(): Promise<void> {
  for (const at of mounts.splice(0).reverse()) {
    const files = readdirSync(at).filter((name) => !name.startsWith("."));
    const keep = mkdtempSync(path.join(tmpdir(), "vadaze-store-keep-"));
    for (const name of files) cpSync(path.join(at, name), path.join(keep, name), { recursive: true });
    await unmount(at);
    cpSync(keep, at, { recursive: true });
    rmSync(keep, { recursive: true, force: true });
  }
}

const CASES = [
  { locale: "en", storage: "read-only", spoil: readOnly, code: "LOCAL_STORAGE_READ_ONLY", sentence: "The sale was not saved on this device: its storage cannot be written.", area: "Storage not writable", retry: "Retry" },
  { locale: "es", storage: "full", spoil: full, code: "LOCAL_STORAGE_FULL", sentence: "La venta no se guardó en este equipo: su almacenamiento está lleno.", area: "Almacenamiento lleno", retry: "Reintentar" },
] as const;

describe.skipIf(!canMount)("an offline sale on storage that cannot be written", () => {
  it.each(CASES)("$locale, $storage: the sheet says the sale was not saved, with Retry, and the retry records it once", { timeout: 240_000 }, async ({ locale, spoil, code, sentence, area, retry }) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, locale);

    // A first sale online reads the offline cash policy and has the server price the order.
    await readyForOfflineSales(flow);

    // The next order; out of reach, the sheet is up for cash on the device.
    const { cartId, fault } = await offlineOrderAtCheckout(flow);

    // The storage goes before the confirm tap.
    const device = path.join(flow.dataFolder, "device");
    spoil([path.join(device, "preferences"), path.join(device, "secure")]);
    await pressCheckout(page);
    await page.getByTestId("checkout-error").waitFor(LONG);
    expect(await checkoutPhase(page)).toBe("failure");
    expect(await page.getByTestId("checkout-error-message").getAttribute("data-code")).toBe(code);
    expect(await page.getByTestId("checkout-error-message").textContent()).toContain(sentence);
    expect(await page.getByTestId("checkout-error-retry").textContent()).toContain(retry);
    expect(await page.getByTestId("till-storage-fault").textContent()).toContain(area);
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // Writable again and the server back: Retry, and the charge goes through once.
    await writableAgain();
    sandbox.faults.clear(fault);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    await page.getByTestId("checkout-error-retry").click();
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("till-storage-fault").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => sandbox.state.checkouts.sales.filter((sale) => sale.cartId === cartId).length, LONG).toBe(1);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});
