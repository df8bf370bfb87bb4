// Machine-readable shape of every device port, so the bridge proxies them generically.
//
// - "call": a method answering a Promise of plain data.
// - "subscribe": `member(listener) → unsubscribe`; events are plain data.
// - "handle": a method answering a Promise of a stateful object, itself described by a handle
//   descriptor: plain-data fields read once when it is made, members of the same three kinds, and
//   the member that releases it.
// `queued` calls on one object run one after another in the order made, so their answers come in
// that order (stores, SQLite); a queued call that `reads` runs after the queued calls made before it,
// beside other reads, and holds back nothing made after it: the object itself keeps its later
// changes after it (the stores). Other calls run as soon as they arrive (network waits).
import type { DevicePortName, DevicePorts } from "./platform.ts";
import type { SqliteDatabase } from "./sqlite.ts";
import type { HttpAnswer, HttpExchange, HttpServer, TcpSocket, UdpSocket } from "./network.ts";
import { CashDrawerChannel, DeviceKeyChannel, MulticastLockChannel, UsbPrinterChannel } from "./channels.ts";

export type HandleName = "sqliteDatabase" | "httpExchange" | "httpAnswer" | "tcpSocket" | "httpServer" | "udpSocket";

export type MemberDescriptor =
  | { readonly kind: "call"; readonly queued?: boolean; readonly reads?: boolean }
  | { readonly kind: "subscribe" }
  | { readonly kind: "handle"; readonly handle: HandleName; readonly queued?: boolean };

type FunctionKeys<T> = { [K in keyof T]-?: Exclude<T[K], undefined> extends (...args: never[]) => unknown ? K : never }[keyof T] & string;
type DataKeys<T> = Exclude<keyof T, FunctionKeys<T>> & string;

/** Exactly the methods of T, each described. */
export type MembersOf<T> = { readonly [K in FunctionKeys<T>]: MemberDescriptor };

export interface PortDescriptor<T = unknown> {
  /** The named platform channel the port stands for, if any. */
  readonly channel?: string;
  readonly members: MembersOf<T>;
}

export interface HandleDescriptor<T = unknown> {
  readonly fields: readonly DataKeys<T>[];
  readonly members: MembersOf<T>;
  /** The member whose call releases the object on both sides. */
  readonly release: FunctionKeys<T>;
  /**
   * A field that, when not null on the object as made, says the object is already over: the host
   * keeps nothing of it and nothing releases it.
   */
  readonly overWhen?: DataKeys<T>;
}

const call = { kind: "call" } as const;
const queued = { kind: "call", queued: true } as const;
const reading = { kind: "call", queued: true, reads: true } as const;
const subscribe = { kind: "subscribe" } as const;

export const HANDLE_DESCRIPTORS: {
  readonly sqliteDatabase: HandleDescriptor<SqliteDatabase>;
  readonly httpExchange: HandleDescriptor<HttpExchange>;
  readonly httpAnswer: HandleDescriptor<HttpAnswer>;
  readonly tcpSocket: HandleDescriptor<TcpSocket>;
  readonly httpServer: HandleDescriptor<HttpServer>;
  readonly udpSocket: HandleDescriptor<UdpSocket>;
} = {
  sqliteDatabase: {
    fields: [],
    members: { execute: queued, query: queued, batch: queued, run: queued, userVersion: queued, setUserVersion: queued, close: queued },
    release: "close",
  },
  httpExchange: {
    fields: [],
    members: { head: call, read: call, readAll: call, cancel: call },
    release: "cancel",
  },
  httpAnswer: {
    fields: ["status", "headers", "body"],
    members: { read: call, readAll: call, cancel: call },
    release: "cancel",
    overWhen: "body",
  },
  tcpSocket: {
    fields: ["remoteAddress", "remotePort"],
    members: { write: queued, read: call, close: queued, destroy: call },
    release: "destroy",
  },
  httpServer: {
    fields: ["host", "port"],
    members: { requests: subscribe, readBody: call, respond: call, close: call },
    release: "close",
  },
  udpSocket: {
    fields: ["address", "port"],
    members: {
      messages: subscribe, send: queued, addMembership: queued, dropMembership: queued,
      setMulticastTtl: queued, setMulticastInterface: queued, setFarewell: queued, close: queued,
    },
    release: "close",
  },
};

type NonNull<T> = Exclude<T, null>;

export const DEVICE_PORT_DESCRIPTORS: { readonly [K in DevicePortName]: PortDescriptor<NonNull<DevicePorts[K]>> } = {
  secureStore: { members: { read: reading, write: queued, delete: queued, stamp: reading } },
  preferences: { members: { read: reading, write: queued, delete: queued, stamp: reading } },
  sqlite: { members: { open: { kind: "handle", handle: "sqliteDatabase", queued: true } } },
  deviceKey: { channel: DeviceKeyChannel.name, members: { sign: queued, ensurePublicKey: queued } },
  multicastLock: { channel: MulticastLockChannel.name, members: { acquire: queued, release: queued } },
  http: { members: { request: { kind: "handle", handle: "httpExchange" }, send: { kind: "handle", handle: "httpAnswer" } } },
  tcp: { members: { connect: { kind: "handle", handle: "tcpSocket" } } },
  httpServer: { members: { listen: { kind: "handle", handle: "httpServer" } } },
  udp: { members: { bind: { kind: "handle", handle: "udpSocket" } } },
  mdns: { members: { lookup: call } },
  networkInterfaces: { members: { list: call } },
  connectivity: { members: { current: call, changes: subscribe } },
  usbPrinter: { channel: UsbPrinterChannel.name, members: { attached: queued, open: queued, status: queued, write: queued, close: queued } },
  cashDrawer: { channel: CashDrawerChannel.name, members: { available: call, pulse: call } },
};

export const DEVICE_PORT_NAMES = Object.keys(DEVICE_PORT_DESCRIPTORS) as DevicePortName[];
