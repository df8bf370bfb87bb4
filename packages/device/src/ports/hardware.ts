// The USB printer and drawer-port channels. Without a configured device file each answers as a
// terminal without that device; with one, bytes are written to that file.
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import {
  reportFailure,
  CashDrawerChannel, PlatformError, PlatformErrorCode,
  type CashDrawerPort, type CashDrawerPortInfo, type UsbPrinterAttachment, type UsbPrinterPort,
} from "@vadaze/platform";
import { asPlatformError, checkBytes, toBuffer } from "./errors.ts";

export class NodeUsbPrinter implements UsbPrinterPort {
  private handle: fs.FileHandle | undefined;

  constructor(private readonly devicePath?: string) {}

  async attached(): Promise<readonly unknown[] | null> {
    if (!this.devicePath || !(await writable(this.devicePath))) return [];
    const entry: UsbPrinterAttachment = { deviceId: this.devicePath, vendorId: 0, productId: 0, productName: path.basename(this.devicePath) };
    return [entry];
  }

  async open(): Promise<void> {
    await this.ensureOpen();
  }

  /** 0 (ready) while the device file can be written; the printer's own status bits are not readable here. */
  async status(): Promise<number | null> {
    const file = this.configured();
    if (!(await writable(file))) throw new PlatformError(PlatformErrorCode.failed, "the USB printer is not attached");
    return 0;
  }

  async write(args: { readonly bytes: Uint8Array }): Promise<void> {
    checkBytes(args?.bytes, "the print data");
    const handle = await this.ensureOpen();
    try {
      await writeAll(handle, args.bytes);
    } catch (error) {
      await this.close();
      throw asPlatformError(error, PlatformErrorCode.failed);
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch((error: unknown) => reportFailure("close of a hardware device file", error));
  }

  private configured(): string {
    if (!this.devicePath) throw new PlatformError(PlatformErrorCode.failed, "no USB printer is configured on this terminal");
    return this.devicePath;
  }

  private async ensureOpen(): Promise<fs.FileHandle> {
    if (this.handle) return this.handle;
    const file = this.configured();
    try {
      // Append, never truncate or create: a device file is written as a stream.
      this.handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_APPEND);
      return this.handle;
    } catch (error) {
      throw asPlatformError(error, PlatformErrorCode.failed);
    }
  }
}

export interface CashDrawerOptions {
  /** The drawer port's device file (a GPIO value node or a serial line). */
  readonly devicePath?: string;
  /** What one pulse writes to it; "1" when absent. */
  readonly pulse?: Uint8Array;
}

export class NodeCashDrawer implements CashDrawerPort {
  private readonly pulseBytes: Uint8Array;

  constructor(private readonly options: CashDrawerOptions = {}) {
    this.pulseBytes = options.pulse ?? new TextEncoder().encode("1");
  }

  async available(): Promise<CashDrawerPortInfo | null> {
    const file = await this.present();
    return this.describe(file, await currentValue(file));
  }

  async pulse(): Promise<CashDrawerPortInfo | null> {
    const file = await this.present();
    try {
      const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_APPEND);
      try {
        await writeAll(handle, this.pulseBytes);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw asPlatformError(error, PlatformErrorCode.failed);
    }
    return this.describe(file, new TextDecoder().decode(this.pulseBytes).trim() || null);
  }

  private describe(file: string, value: string | null): CashDrawerPortInfo {
    return { path: file, node: path.basename(file), value, sensorReading: null };
  }

  private async present(): Promise<string> {
    const file = this.options.devicePath;
    if (!file || !(await writable(file))) throw new PlatformError(CashDrawerChannel.absentCode, "this terminal has no drawer port");
    return file;
  }
}

/**
 * Every byte, however few each write takes (a serial line or a printer port may take part of a
 * job); a device that takes none fails rather than being waited on for ever.
 */
async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  const data = toBuffer(bytes);
  for (let at = 0; at < data.length;) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    if (bytesWritten <= 0) throw new PlatformError(PlatformErrorCode.failed, "the device file took no more bytes");
    at += bytesWritten;
  }
}

async function writable(file: string): Promise<boolean> {
  try {
    await fs.access(file, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The port's current value when it can be read as short text (a GPIO node), else none. */
async function currentValue(file: string): Promise<string | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      const buffer = Buffer.alloc(64);
      const { bytesRead } = await handle.read(buffer, 0, 64, 0);
      const text = buffer.subarray(0, bytesRead).toString("utf8").trim();
      return text === "" ? null : text;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
