// mDNS look-ups (PTR, SRV, A) through the multicast-dns library: one short-lived client per query.
import makeMdns from "multicast-dns";
import net from "node:net";
import type { MdnsPort, MdnsQuery, MdnsRecord, MdnsRecordType } from "@vadaze/platform";
import { PlatformErrorCode } from "@vadaze/platform";
import { asPlatformError, checkPositiveInteger, invalidArgument } from "./errors.ts";

/**
 * Turns one mDNS question into a promise of records. Arguments are checked before a socket is
 * opened; the question goes out once the client is ready, and the answers of each response packet
 * are filtered by type and name, then mapped to records. The first packet with a usable match, the
 * time-out or an error settles the promise through one shared closing step, which also destroys
 * the client.
 */
const TYPES: readonly MdnsRecordType[] = ["PTR", "SRV", "A"];

export interface NodeMdnsOptions {
  /** mDNS port and group; the standard ones unless a test needs others. */
  readonly port?: number;
  readonly group?: string;
}

interface Answer { name: string; type: string; data: unknown }

export class NodeMdns implements MdnsPort {
  constructor(private readonly options: NodeMdnsOptions = {}) {}

  /**
   * Bad arguments reject the promise rather than throw, so callers handle one kind of failure.
   * Silence is not an error: when nothing matches in time the result is an empty list.
   */
  lookup(query: MdnsQuery): Promise<readonly MdnsRecord[]> {
    const { name, type, timeoutMs, interfaceAddress } = query ?? ({} as MdnsQuery);
    if (typeof name !== "string" || name === "") return Promise.reject(invalidArgument("a name to look up is required"));
    if (!TYPES.includes(type)) return Promise.reject(invalidArgument("the record type must be PTR, SRV or A"));
    try { checkPositiveInteger(timeoutMs, "timeoutMs"); } catch (error) { return Promise.reject(error); }
    if (interfaceAddress !== undefined && net.isIPv4(interfaceAddress) === false) return Promise.reject(invalidArgument("the interface is chosen by its IPv4 address"));

    return new Promise<readonly MdnsRecord[]>((resolve, reject) => {
      // Address reuse so it can share 5353 with other responders; never port reuse.
      const client = makeMdns({
        port: this.options.port ?? 5353, ip: this.options.group ?? "224.0.0.251",
        // Bound on the any-address: a socket bound to a unicast address never sees multicast.
        interface: interfaceAddress, bind: "0.0.0.0", reuseAddr: true, ttl: 255, loopback: true, type: "udp4",
      });
      let done = false;
      // Only the first call counts: a packet, an error or the time-out arriving after it finds
      // `done` set and changes nothing.
      const finish = (records: readonly MdnsRecord[] | Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        client.destroy();
        if (records instanceof Error) reject(asPlatformError(records, PlatformErrorCode.transport));
        else resolve(records);
      };
      const timer = setTimeout(() => finish([]), timeoutMs);
      const wanted = name.toLowerCase();
      client.on("response", (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
        // Additional records are searched too, but only for the type asked: a PTR look-up drops an
        // SRV record sent along with it. DNS names ignore case, hence the lower-casing on both
        // sides.
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])]
          .filter((a) => a.type === type && typeof a.name === "string" && a.name.toLowerCase() === wanted)
          .map(toRecord)
          .filter((r): r is MdnsRecord => r !== undefined);
        // A packet without a match leaves the look-up running until the time-out. Records of
        // separate packets are not merged.
        if (records.length > 0) finish(records);
      });
      // Receive errors do not end a look-up; only failing to start or send does.
      client.on("warning", () => undefined);
      client.on("error", (error: Error) => finish(error));
      client.on("ready", () => {
        client.query({ questions: [{ name, type }] }, (error: Error | null) => { if (error) finish(error); });
      });
    });
  }
}

/**
 * Checks the shape of the library's untyped data; an undefined result is filtered out by the
 * look-up, so one malformed answer does not spoil the others in its packet.
 */
function toRecord(answer: Answer): MdnsRecord | undefined {
  if (answer.type === "PTR" && typeof answer.data === "string") return { type: "PTR", name: answer.name, domainName: answer.data };
  if (answer.type === "A" && typeof answer.data === "string") return { type: "A", name: answer.name, address: answer.data };
  if (answer.type === "SRV" && typeof answer.data === "object" && answer.data !== null) {
    const srv = answer.data as { target?: unknown; port?: unknown; priority?: unknown; weight?: unknown };
    if (typeof srv.target !== "string" || typeof srv.port !== "number") return undefined;
    return { type: "SRV", name: answer.name, target: srv.target, port: srv.port, priority: Number(srv.priority ?? 0), weight: Number(srv.weight ?? 0) };
  }
  return undefined;
}
