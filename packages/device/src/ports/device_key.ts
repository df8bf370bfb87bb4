// The device key channel, answered in the host: the private key never leaves DeviceKeyFile.
import { PlatformError, PlatformErrorCode, type DeviceKeyPort, type MulticastLockPort } from "@vadaze/platform";
import { DeviceKeyFile } from "./device_key_store.ts";

export class NodeDeviceKey implements DeviceKeyPort {
  private readonly key: DeviceKeyFile;

  constructor(keyFile: string) {
    this.key = new DeviceKeyFile(keyFile);
  }

  async sign(args: { readonly message: Uint8Array }): Promise<Uint8Array | null> {
    if (!(args?.message instanceof Uint8Array)) throw new PlatformError(PlatformErrorCode.invalidArgument, "sign takes the message as bytes");
    try {
      return await this.key.sign(args.message);
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, error instanceof Error ? error.message : String(error));
    }
  }

  async ensurePublicKey(): Promise<Uint8Array | null> {
    try {
      return await this.key.ensurePublicKey();
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, error instanceof Error ? error.message : String(error));
    }
  }
}

/** A desktop host receives multicast without any lock: both calls succeed and hold nothing. */
export class NodeMulticastLock implements MulticastLockPort {
  async acquire(): Promise<void> {}
  async release(): Promise<void> {}
}
