// TCP client sockets (network printers): connect with a time bound, write and flush, read, tear down.
import net from "node:net";
import { PlatformError, PlatformErrorCode, type TcpClientPort, type TcpCloseOutcome, type TcpConnectOptions, type TcpSocket } from "@vadaze/platform";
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
  /** The peer closed its sending side. */
  private peerEnded = false;
  /** The connection was reset or broke (set before `peerEnded` can mean a clean close). */
  private broken = false;
  private closing: Promise<TcpCloseOutcome> | undefined;

  constructor(private readonly socket: net.Socket) {
    this.remoteAddress = socket.remoteAddress ?? "";
    this.remotePort = socket.remotePort ?? 0;
    this.received = new ByteQueue(() => socket.pause(), () => socket.resume());
    socket.on("data", (chunk: Buffer) => this.received.push(chunk));
    socket.on("end", () => {
      this.peerEnded = true;
      this.received.end();
    });
    socket.on("error", (error) => {
      this.broken = true;
      this.received.fail(asPlatformError(error, PlatformErrorCode.transport));
    });
    socket.on("close", (hadError: boolean) => {
      if (hadError) this.broken = true;
      this.received.end();
    });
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

  close(timeoutMs: number): Promise<TcpCloseOutcome> {
    try {
      checkPositiveInteger(timeoutMs, "timeoutMs");
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.destroyed) return Promise.reject(new PlatformError(PlatformErrorCode.closed, "the socket is closed"));
    this.closing ??= this.closeGracefully(timeoutMs);
    return this.closing;
  }

  private closeGracefully(timeoutMs: number): Promise<TcpCloseOutcome> {
    const socket = this.socket;
    // What the peer still sends (status bytes) is read and dropped: unread bytes would make the
    // kernel answer the close with a reset, and a reset may drop what the peer had not taken yet.
    this.received.discard();
    socket.resume();
    return new Promise<TcpCloseOutcome>((resolve) => {
      const settle = (outcome: TcpCloseOutcome) => {
        clearTimeout(timer);
        socket.off("close", onClose);
        resolve(outcome);
      };
      const onClose = () => settle(this.broken || !this.peerEnded ? "reset" : "closed");
      const timer = setTimeout(() => {
        socket.off("close", onClose);
        socket.destroy();
        resolve(this.broken ? "reset" : "timeout");
      }, timeoutMs);
      if (socket.destroyed || socket.closed) {
        onClose();
        return;
      }
      socket.on("close", onClose);
      // Sends the FIN after every byte already written.
      socket.end();
    });
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    // destroy() closes the descriptor: the kernel still delivers bytes already written, unlike a reset.
    this.socket.destroy();
    this.received.fail(new PlatformError(PlatformErrorCode.closed, "the socket is closed"));
  }
}
