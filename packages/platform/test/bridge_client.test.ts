// The page's bridge client against a scripted host socket: what it does with frames it cannot read
// and with a host that speaks another protocol, and how it takes over a connection opened ahead of it.
import { describe, expect, it } from "vitest";
import {
  BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_PROTOCOL_VERSION, BridgeRefusedError, connectBridge, encodeMessage, openBridgeAhead, takeBridgeOpenedAhead,
  type BridgeClient, type WebSocketLike,
} from "../src/index.ts";

/** A socket whose host side the test plays: it sees what the page sent and answers by hand. */
function scriptedSocket() {
  const sent: unknown[] = [];
  const socket: WebSocketLike = {
    readyState: 1,
    binaryType: "blob",
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => void sent.push(data),
    close: () => undefined,
  };
  const deliver = (frame: string | Uint8Array) => {
    const data = typeof frame === "string" ? frame : frame.slice().buffer;
    socket.onmessage?.({ data });
  };
  return { socket, sent, deliver };
}

const hello = (protocol: number | undefined) => encodeMessage({ t: "hello", ports: ["deviceKey"], host: { version: "1" }, ...(protocol === undefined ? {} : { protocol }) });

describe("bridge client", () => {
  it("reads binary frames as ArrayBuffer, fails only the call whose answer is truncated, and goes on", async () => {
    const { socket, sent, deliver } = scriptedSocket();
    const connecting = connectBridge({ url: "ws://127.0.0.1:1/bridge", openSocket: () => socket });
    expect(socket.binaryType).toBe("arraybuffer");
    deliver(hello(BRIDGE_PROTOCOL_VERSION));
    const client = await connecting;

    const first = client.ports.deviceKey.sign({ message: Uint8Array.of(1) });
    const second = client.ports.deviceKey.sign({ message: Uint8Array.of(2) });
    const ids = sent.map((frame) => (frame instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(frame.subarray(5, 5 + new DataView(frame.buffer, frame.byteOffset).getUint32(1, true)))).id : null));
    const answer = (id: number) => encodeMessage({ t: "result", id, value: new Uint8Array(1000).fill(id & 0xff) }) as Uint8Array;
    deliver(answer(ids[0]).subarray(0, 600));
    deliver(Uint8Array.of(1, 2));
    deliver("not json");
    deliver(answer(ids[1]));
    await expect(first).rejects.toMatchObject({ code: "invalid_argument", message: expect.stringContaining("truncated") });
    expect(Buffer.from((await second)!).equals(Buffer.alloc(1000, ids[1] & 0xff))).toBe(true);
    expect(client.state).toBe("connected");
  });

  it.each([[undefined], [BRIDGE_PROTOCOL_VERSION + 1]])("refuses a host speaking bridge protocol %s", async (protocol) => {
    const { socket, deliver } = scriptedSocket();
    const connecting = connectBridge({ url: "ws://127.0.0.1:1/bridge", openSocket: () => socket });
    deliver(hello(protocol));
    await expect(connecting).rejects.toMatchObject({ code: "bridge_down", message: expect.stringContaining("protocol") });
  });
});

describe("a connection opened ahead of the client", () => {
  const url = "ws://127.0.0.1:1/bridge";
  const keys = ["k.access", "k.device", "k.pairing"].map((key) => ({ store: "secureStore" as const, key }));
  const helloOffering = (ports: readonly string[]) => encodeMessage({ t: "hello", ports, host: { version: "1" }, protocol: BRIDGE_PROTOCOL_VERSION });
  const calls = (sent: readonly unknown[]) => sent.map((frame) => JSON.parse(frame as string) as { id: number; target: string; member: string; args: unknown[] });
  const result = (id: number, value: unknown) => encodeMessage({ t: "result", id, value });
  const noSecondSocket = () => {
    throw new Error("a second socket was opened");
  };

  /** The page's global object as both scripts see it, and a host socket opened ahead on it. */
  function openedAhead() {
    const place = {};
    const host = scriptedSocket();
    const opened = openBridgeAhead(url, keys, { openSocket: () => host.socket, place });
    if (opened === null) throw new Error("nothing was opened ahead");
    const takeOver = () => connectBridge({ url, openSocket: noSecondSocket, openedAhead: takeBridgeOpenedAhead(url, place) });
    return { ...host, place, takeOver };
  }

  it("reads the keys once greeted, and the client takes the answers heard and those still coming for its own reads, asking none again", async () => {
    const { socket, sent, deliver, takeOver } = openedAhead();
    expect(socket.binaryType).toBe("arraybuffer");
    expect(sent).toEqual([]);
    deliver(helloOffering(["secureStore", "deviceKey"]));
    expect(calls(sent)).toEqual(keys.map(({ key }, i) => ({ t: "call", id: i + 1, target: "secureStore", member: "read", args: [key] })));
    deliver(result(2, "device-7"));
    deliver(result(1, "token-1"));
    const client = await takeOver();
    const reads = keys.map(({ key }) => client.ports.secureStore.read(key));
    deliver(result(3, null));
    expect(await Promise.all(reads)).toEqual(["token-1", "device-7", null]);
    // Nothing was asked twice, and the client's own calls take ids after those sent ahead.
    const again = client.ports.secureStore.read("k.access");
    expect(calls(sent).slice(keys.length).map(({ id, member, args }) => [id, member, args])).toEqual([[keys.length + 1, "read", ["k.access"]]]);
    deliver(result(keys.length + 1, "token-2"));
    expect(await again).toBe("token-2");
  });

  it.each([
    { what: "a write of the key", before: (client: BridgeClient) => client.ports.secureStore.write("k.access", "new") },
    { what: "a removal of another key", before: (client: BridgeClient) => client.ports.secureStore.delete("k.pairing") },
    { what: "a read of a key not asked ahead", before: (client: BridgeClient) => client.ports.secureStore.read("k.other") },
  ])("asks the device again for a key read ahead when $what came to the store first", async ({ before }) => {
    const { sent, deliver, takeOver } = openedAhead();
    deliver(helloOffering(["secureStore"]));
    for (let id = 1; id <= keys.length; id++) deliver(result(id, `ahead-${id}`));
    const client = await takeOver();
    void before(client);
    const read = client.ports.secureStore.read("k.access");
    const asked = calls(sent).slice(keys.length);
    expect(asked.map(({ member }) => member)).toEqual([expect.any(String), "read"]);
    deliver(result(asked[1].id, "fresh"));
    expect(await read).toBe("fresh");
  });

  it("reads the keys with a greeting that comes after the client took over, and sends nothing ahead to a host in another protocol or without the store", async () => {
    const late = openedAhead();
    const connecting = late.takeOver();
    expect(late.sent).toEqual([]);
    late.deliver(helloOffering(["secureStore"]));
    expect(calls(late.sent).map(({ id, args }) => [id, args])).toEqual(keys.map(({ key }, i) => [i + 1, [key]]));
    const client = await connecting;
    const read = client.ports.secureStore.read("k.device");
    late.deliver(result(2, "device-7"));
    expect(await read).toBe("device-7");
    expect(late.sent).toHaveLength(keys.length);

    const other = openedAhead();
    other.deliver(hello(BRIDGE_PROTOCOL_VERSION + 1));
    expect(other.sent).toEqual([]);
    await expect(other.takeOver()).rejects.toMatchObject({ code: "bridge_down", message: expect.stringContaining("protocol") });

    const without = openedAhead();
    without.deliver(helloOffering(["deviceKey"]));
    expect(without.sent).toEqual([]);
  });

  it("passes on a refusal or a loss the connection met before the client took it over", async () => {
    const refused = openedAhead();
    refused.deliver(encodeMessage({ t: "refused", message: "taken" }));
    refused.socket.onclose?.({ code: BRIDGE_CLOSE_SESSION_TAKEN, reason: "taken" });
    await expect(refused.takeOver()).rejects.toBeInstanceOf(BridgeRefusedError);

    const lost = openedAhead();
    lost.deliver(helloOffering(["secureStore"]));
    lost.deliver(result(1, "token-1"));
    lost.socket.onclose?.({ code: 1006, reason: "" });
    const client = await lost.takeOver();
    expect(client.state).toBe("closed");
    await expect(client.ports.secureStore.read("k.access")).rejects.toMatchObject({ code: "bridge_down" });
  });

  it("is taken once and only at its own address, and none is opened once the app looked first", () => {
    const { socket, place } = openedAhead();
    let closed = false;
    socket.close = () => void (closed = true);
    expect(takeBridgeOpenedAhead("ws://localhost:1/bridge", place)).toBeNull();
    expect(closed).toBe(true);
    expect(takeBridgeOpenedAhead(url, place)).toBeNull();

    const first = {};
    expect(takeBridgeOpenedAhead(url, first)).toBeNull();
    expect(openBridgeAhead(url, keys, { openSocket: noSecondSocket, place: first })).toBeNull();
  });
});
