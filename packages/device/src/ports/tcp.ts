// TCP client sockets (network printers): connect with a time bound, write and flush, read, tear down.
import net from "node:net";
import { PlatformError, PlatformErrorCode, type TcpClientPort, type TcpConnectOptions, type TcpSocket } from "@vadaze/platform";
import { ByteQueue } from "./byte_queue.ts";
import { asPlatformError, checkBytes, checkPositiveInteger, invalidArgument, toBuffer } from "./errors.ts";

export class NodeTcpClient implements TcpClientPort {
  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const { host, port, timeoutMs } = options ?? ({} as TcpConnectOptions);
    if (typeof host !== "string" || host.trim() === "") return Promise.reject(invalidArgument("a host is required"));
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(invalidArgument("the port must be 1..65535"));
    try { checkPositiveInteger(timeoutMs, "timeoutMs"); } catch (error) { return Promise.reject(error); }
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PlatformError(PlatformErrorCode.timeout, `no connection to ${host}:${port} in time`));
      }, timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        resolve(new NodeTcpSocket(socket));
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(asPlatformError(error, PlatformErrorCode.transport));
      });
    });
  }
}

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly received: ByteQueue;
  private destroyed = false;

  constructor(private readonly socket: net.Socket) {
    this.remoteAddress = socket.remoteAddress ?? "";
    this.remotePort = socket.remotePort ?? 0;
    this.received = new ByteQueue(() => socket.pause(), () => socket.resume());
    socket.on("data", (chunk: Buffer) => this.received.push(chunk));
    socket.on("end", () => this.received.end());
    socket.on("error", (error) => this.received.fail(asPlatformError(error, PlatformErrorCode.transport)));
    socket.on("close", () => this.received.end());
  }

  write(bytes: Uint8Array, timeoutMs?: number): Promise<void> {
    try {
      checkBytes(bytes, "the data");
      if (timeoutMs !== undefined) checkPositiveInteger(timeoutMs, "timeoutMs");
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.destroyed || this.socket.destroyed) return Promise.reject(this.received.failed ?? new PlatformError(PlatformErrorCode.closed, "the socket is closed"));
    return new Promise<void>((resolve, reject) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
        // Bytes may be half sent: the connection cannot be trusted any more.
        const error = new PlatformError(PlatformErrorCode.timeout, "the write was not flushed in time");
        this.received.fail(error);
        this.socket.destroy();
        reject(error);
      }, timeoutMs);
      this.socket.write(toBuffer(bytes), (error) => {
        clearTimeout(timer);
        if (error) reject(asPlatformError(error, PlatformErrorCode.transport));
        else resolve();
      });
    });
  }

  read(maxBytes: number): Promise<Uint8Array | null> {
    try {
      checkPositiveInteger(maxBytes, "maxBytes");
      if (maxBytes === 0) throw invalidArgument("maxBytes must be at least 1");
    } catch (error) {
      return Promise.reject(error);
    }
    return this.received.read(maxBytes);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    // destroy() closes the descriptor: the kernel still delivers bytes already written, unlike a reset.
    this.socket.destroy();
    this.received.fail(new PlatformError(PlatformErrorCode.closed, "the socket is closed"));
  }
}
