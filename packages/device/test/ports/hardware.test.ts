/*
 * Checks the USB printer and cash drawer channels with ordinary files in place of device files.
 * Each test sets the device path when it creates the platform, sends bytes through the channel and
 * then reads the file back. Absent devices must give a defined error code rather than some other
 * failure. The last group wraps `fs.open` so that writes are cut short, which shows whether the
 * channels carry on until all bytes are out.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { CashDrawerChannel, isPlatformError, PlatformErrorCode } from "@vadaze/platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../src/index.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  // A promise that succeeds leaves `error` undefined and gives "not a platform error: undefined",
  // so an unexpected success never matches a code.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  return isPlatformError(error) ? error.code : `not a platform error: ${String(error)}`;
}

describe("USB printer channel", () => {
  it.each([
    ["no configured device", undefined],
    ["a configured device that is not there", "/nonexistent/usb/lp0"],
  ])("answers as no printer with %s", async (_case, usbPrinterPath) => {
    const printer = createNodePlatform({ dataFolder: tempFolder(), usbPrinterPath }).usbPrinter;
    expect(await printer.attached()).toEqual([]);
    // The calls are wrapped in functions so that each starts only after the one before it has
    // settled.
    for (const call of [() => printer.open(), () => printer.status(), () => printer.write({ bytes: new Uint8Array([0x1b, 0x40]) })]) {
      expect(await codeOf(call())).toBe(PlatformErrorCode.failed);
    }
    // Closing a printer that never opened must not fail.
    await printer.close();
  });

  it("writes every job to the configured device file, in order, across a close and reopen", async () => {
    const device = path.join(tempFolder(), "lp0");
    await fs.writeFile(device, "");
    const printer = createNodePlatform({ dataFolder: tempFolder(), usbPrinterPath: device }).usbPrinter;
    expect(await printer.attached()).toEqual([{ deviceId: device, vendorId: 0, productId: 0, productName: "lp0" }]);
    await printer.open();
    expect(await printer.status()).toBe(0);
    await printer.write({ bytes: new Uint8Array([0x1b, 0x40, 0x41]) });
    await printer.close();
    // There is no `open` before this write: after a close, the printer has to reopen the device by
    // itself. The 3 bytes of the first job must survive, so the file ends with 3 + 4 = 7 bytes.
    await printer.write({ bytes: new Uint8Array([0x0a, 0x1d, 0x56, 0x00]) });
    await printer.close();
    expect(new Uint8Array(await fs.readFile(device))).toEqual(new Uint8Array([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x00]));
  });
});

describe("drawer port channel", () => {
  it.each([
    ["no configured port", undefined],
    ["a configured port that is not there", "/nonexistent/gpio/value"],
  ])("answers CASHBOX_ABSENT with %s", async (_case, cashDrawerPath) => {
    const drawer = createNodePlatform({ dataFolder: tempFolder(), cashDrawerPath }).cashDrawer;
    expect(await codeOf(drawer.available())).toBe(CashDrawerChannel.absentCode);
    expect(await codeOf(drawer.pulse())).toBe(CashDrawerChannel.absentCode);
  });

  it.each([
    ["the default pulse", undefined, "1"],
    ["a configured pulse", new Uint8Array([0x1b, 0x70, 0x00, 0x19, 0xfa]), "\x1bp\x00\x19\ufffd"],
  ])("reports the port and writes %s to it", async (_case, cashDrawerPulse, written) => {
    const port = path.join(tempFolder(), "value");
    await fs.writeFile(port, "0\n");
    const drawer = createNodePlatform({ dataFolder: tempFolder(), cashDrawerPath: port, cashDrawerPulse }).cashDrawer;
    expect(await drawer.available()).toEqual({ path: port, node: "value", value: "0", sensorReading: null });
    const answer = await drawer.pulse();
    expect(answer).toMatchObject({ path: port, node: "value", sensorReading: null });
    // The file began with the 2 bytes "0\n", so the pulse is looked for after them.
    expect((await fs.readFile(port)).subarray(2).toString("utf8")).toBe(written);
  });
});

describe("a device file that takes part of each write", () => {
  // Taken before any spy is installed. Calling `fs.open` from inside the mock would call the mock
  // again without end.
  const openFile = fs.open.bind(fs);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Every file opened from now on takes at most `limit` bytes per write, as a serial line or a busy port may. */
  function takingAtMost(limit: number): void {
    vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await openFile(...args);
      const write = handle.write.bind(handle) as (buffer: Uint8Array, offset: number, length: number) => Promise<{ bytesWritten: number }>;
      Object.assign(handle, {
        // With a limit of 1, the 5-byte pulse needs five writes. `bytesWritten` reports the true
        // count, and the caller has to go on from there.
        write: (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => write(buffer, offset, Math.min(limit, length)),
      });
      return handle;
    });
  }

  const pulse = new Uint8Array([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  const job = new Uint8Array([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x00]);
  const channels = [
    ["the drawer port's pulse", pulse, async (device: string) => {
      await createNodePlatform({ dataFolder: tempFolder(), cashDrawerPath: device, cashDrawerPulse: pulse }).cashDrawer.pulse();
    }],
    ["the USB printer's job", job, async (device: string) => {
      const printer = createNodePlatform({ dataFolder: tempFolder(), usbPrinterPath: device }).usbPrinter;
      try {
        await printer.write({ bytes: job });
      } finally {
        // Closed even when the write fails, so the case where the device takes nothing leaves no
        // open handle.
        await printer.close();
      }
    }],
  ] as const;

  it.each(channels)("writes all of %s, a byte at a time", async (_case, bytes, send) => {
    const device = path.join(tempFolder(), "port");
    await fs.writeFile(device, "");
    takingAtMost(1);
    await send(device);
    vi.restoreAllMocks();
    expect(new Uint8Array(await fs.readFile(device))).toEqual(bytes);
  });

  it.each(channels)("fails %s when the device takes nothing", async (_case, _bytes, send) => {
    const device = path.join(tempFolder(), "port");
    await fs.writeFile(device, "");
    // A device that takes 0 bytes makes no progress, so a loop that only waits for the rest to go
    // out would never end. The channel has to give up with an error.
    takingAtMost(0);
    expect(await codeOf(send(device))).toBe(PlatformErrorCode.failed);
  });
});
