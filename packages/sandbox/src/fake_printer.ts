// A network receipt printer for development and tests: a TCP listener on 127.0.0.1 that records
// the bytes of each connection as one job, with the ways real printers misbehave as modes.

import net from "node:net";

export type FakePrinterMode =
  /** Reads each job whole and closes once the sender closed. */
  | "read"
  /** Nothing listens: every connection is refused. */
  | "refuse"
  /** Accepts connections but never reads nor closes them (a jammed printer). */
  | "neverRead"
  /** Reads the first `resetAfterBytes` bytes of a job, then resets the connection. */
  | "resetAfter";

export interface FakePrinterOptions {
  readonly mode?: FakePrinterMode;
  /** Takes one connection at a time: while one is open, new ones are refused. */
  readonly oneConnectionAtATime?: boolean;
  /** Bytes the printer sends on every new connection (status bytes a client may never read). */
  readonly statusBytes?: Uint8Array;
  readonly resetAfterBytes?: number;
  /** Default 0: any free port. */
  readonly port?: number;
}

export interface FakePrinterJob {
  /** 1 for the first connection, then one more for each. */
  readonly id: number;
  readonly acceptedAt: number;
  /** Every byte read from the connection. */
  readonly bytes: Uint8Array;
  /** The sender closed its side after its last byte. */
  readonly complete: boolean;
  /** The connection ended in a reset, by either side. */
  readonly reset: boolean;
  /** The connection is still open. */
  readonly open: boolean;
}

interface Connection {
  readonly job: { id: number; acceptedAt: number; chunks: Buffer[]; complete: boolean; reset: boolean; open: boolean };
  readonly socket: net.Socket;
}

export interface FakePrinter {
  readonly host: "127.0.0.1";
  readonly port: number;
  readonly jobs: readonly FakePrinterJob[];
  readonly mode: FakePrinterMode;
  /** Changes how later connections are treated; held connections stay held until `releaseHeld`. */
  setMode(mode: FakePrinterMode, options?: { readonly resetAfterBytes?: number }): Promise<void>;
  /** Starts reading the connections a "neverRead" printer held, as a printer does once unjammed. */
  releaseHeld(): void;
  /** Resolves once `count` jobs exist and none of them is open any more. */
  settled(count: number): Promise<readonly FakePrinterJob[]>;
  close(): Promise<void>;
}

export async function startFakePrinter(options: FakePrinterOptions = {}): Promise<FakePrinter> {
  let mode: FakePrinterMode = options.mode ?? "read";
  let resetAfterBytes = options.resetAfterBytes ?? 1;
  const connections: Connection[] = [];
  const held: Connection[] = [];
  const waiters = new Set<() => void>();
  let server: net.Server | null = null;
  let port = options.port ?? 0;
  let closed = false;
  let nextId = 1;

  const notify = () => {
    for (const wake of [...waiters]) wake();
  };
  const openCount = () => connections.filter((c) => c.job.open).length;
  /** Connections that hold the printer: open, and their sender not yet done. */
  const busy = new Set<Connection>();
  const free = async (connection: Connection) => {
    if (!busy.delete(connection)) return;
    if (options.oneConnectionAtATime && busy.size === 0 && !closed && mode !== "refuse") await listen();
  };

  const read = (connection: Connection) => {
    const { socket, job } = connection;
    socket.on("data", (chunk: Buffer) => {
      job.chunks.push(chunk);
      if (mode === "resetAfter" && Buffer.concat(job.chunks).length >= resetAfterBytes) {
        job.chunks = [Buffer.concat(job.chunks).subarray(0, resetAfterBytes)];
        socket.resetAndDestroy();
      }
      notify();
    });
    socket.on("end", () => {
      job.complete = true;
      // The job is taken: the printer is free for the next one before it confirms by closing.
      void free(connection).then(() => socket.end());
    });
    socket.resume();
  };

  const accept = (socket: net.Socket) => {
    const job = { id: nextId++, acceptedAt: Date.now(), chunks: [] as Buffer[], complete: false, reset: false, open: true };
    const connection = { job, socket };
    connections.push(connection);
    busy.add(connection);
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET") job.reset = true;
    });
    socket.on("close", (hadError) => {
      if (hadError) job.reset = true;
      job.open = false;
      void free(connection).then(notify);
    });
    if (options.oneConnectionAtATime) void stopListening();
    if (options.statusBytes && options.statusBytes.length > 0) socket.write(options.statusBytes);
    if (mode === "neverRead") {
      socket.pause();
      held.push(connection);
    } else {
      read(connection);
    }
    notify();
  };

  async function listen(): Promise<void> {
    if (server !== null || closed) return;
    const next = net.createServer({ pauseOnConnect: true }, accept);
    server = next;
    await new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(port, "127.0.0.1", () => {
        next.off("error", reject);
        port = (next.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  async function stopListening(): Promise<void> {
    const current = server;
    server = null;
    if (current !== null) await new Promise<void>((resolve) => current.close(() => resolve()));
  }

  // A refusing printer still owns its port number: it is taken once, then let go.
  await listen();
  if (mode === "refuse") await stopListening();

  const snapshot = (): FakePrinterJob[] =>
    connections.map(({ job }) => ({ id: job.id, acceptedAt: job.acceptedAt, bytes: new Uint8Array(Buffer.concat(job.chunks)), complete: job.complete, reset: job.reset, open: job.open }));

  return {
    host: "127.0.0.1",
    get port() {
      return port;
    },
    get jobs() {
      return snapshot();
    },
    get mode() {
      return mode;
    },
    async setMode(next, settings) {
      mode = next;
      if (settings?.resetAfterBytes !== undefined) resetAfterBytes = settings.resetAfterBytes;
      if (next === "refuse") await stopListening();
      else if (!options.oneConnectionAtATime || busy.size === 0) await listen();
    },
    releaseHeld() {
      for (const connection of held.splice(0)) read(connection);
    },
    settled(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (connections.length >= count && openCount() === 0) {
            waiters.delete(check);
            resolve(snapshot());
          }
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      closed = true;
      for (const { socket } of connections) socket.destroy();
      await stopListening();
      notify();
    },
  };
}

/** A job as the sandbox's control route lists it. */
export function fakePrinterJobJson(job: FakePrinterJob): Record<string, string | number | boolean> {
  return { id: job.id, acceptedAt: new Date(job.acceptedAt).toISOString(), byteLength: job.bytes.length, bytesBase64: Buffer.from(job.bytes).toString("base64"), complete: job.complete, reset: job.reset, open: job.open };
}
