// The Platform: every port the app reaches the device and the page through.
import type { ClipboardPort, LifecyclePort, DisplaySettingsPort, KeyboardPort, AudioPort, ImageDecoderPort, PushMessagingPort } from "./browser.ts";
import type { CashDrawerPort, DeviceKeyPort, MulticastLockPort, UsbPrinterPort } from "./channels.ts";
import type { ConnectivityPort, HttpClientPort, HttpServerPort, MdnsPort, NetworkInterfacesPort, TcpClientPort, UdpPort } from "./network.ts";
import type { SqlitePort } from "./sqlite.ts";
import type { PreferencesPort, SecureStorePort } from "./storage.ts";
import type { AesGcm, Clock, Scheduler, SecureRandom } from "./time.ts";

/** Ports answered by the device host (over the bridge in the till, in-process in Node tests). */
export interface DevicePorts {
  readonly secureStore: SecureStorePort;
  readonly preferences: PreferencesPort;
  /** Null when the platform has no SQLite. */
  readonly sqlite: SqlitePort | null;
  readonly deviceKey: DeviceKeyPort;
  readonly multicastLock: MulticastLockPort;
  readonly http: HttpClientPort;
  readonly tcp: TcpClientPort;
  readonly httpServer: HttpServerPort;
  readonly udp: UdpPort;
  readonly mdns: MdnsPort;
  readonly networkInterfaces: NetworkInterfacesPort;
  readonly connectivity: ConnectivityPort;
  readonly usbPrinter: UsbPrinterPort;
  readonly cashDrawer: CashDrawerPort;
}

/** Ports answered by the page or the app's own event loop. */
export interface PagePorts {
  readonly clipboard: ClipboardPort;
  readonly lifecycle: LifecyclePort;
  readonly display: DisplaySettingsPort;
  readonly keyboard: KeyboardPort;
  readonly audio: AudioPort;
  readonly images: ImageDecoderPort;
  readonly push: PushMessagingPort;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly random: SecureRandom;
  readonly aesGcm: AesGcm;
}

export interface Platform extends DevicePorts, PagePorts {}

export type DevicePortName = keyof DevicePorts;
