// The page's bridge client against a scripted host socket: what it does with frames it cannot read
// and with a host that speaks another protocol.
import { describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL_VERSION, connectBridge, encodeMessage, type WebSocketLike } from "../src/index.ts";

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
    // Keeps each frame as it was handed over, so a test can read the call ids back out of it.
    send: (data) => void sent.push(data),
    close: () => undefined,
  };
  const deliver = (frame: string | Uint8Array) => {
    // A subarray shares its parent's buffer, so the slice copies out just the bytes of this frame.
    // Without it the 600-byte cut below would arrive with the whole frame behind it and nothing
    // would be truncated.
    const data = typeof frame === "string" ? frame : frame.slice().buffer;
    socket.onmessage?.({ data });
  };
  return { socket, sent, deliver };
}

/**
 * Leaves the key out when no protocol is given, to play a host that doesn't name one.
 */
const hello = (protocol: number | undefined) => encodeMessage({ t: "hello", ports: ["deviceKey"], host: { version: "1" }, ...(protocol === undefined ? {} : { protocol }) });

describe("bridge client", () => {
  it("reads binary frames as ArrayBuffer, fails only the call whose answer is truncated, and goes on", async () => {
    const { socket, sent, deliver } = scriptedSocket();
    const connecting = connectBridge({ url: "ws://127.0.0.1:1/bridge", openSocket: () => socket });
    // Checked before the first frame is delivered: the socket starts out as "blob", and the client
    // has to switch it before anything binary arrives.
    expect(socket.binaryType).toBe("arraybuffer");
    deliver(hello(BRIDGE_PROTOCOL_VERSION));
    const client = await connecting;

    const first = client.ports.deviceKey.sign({ message: Uint8Array.of(1) });
    const second = client.ports.deviceKey.sign({ message: Uint8Array.of(2) });
    // Takes each call's id from the JSON head of its frame: byte 0 is the version, bytes 1 to 4
    // hold the head's length in little-endian order, and the head starts at byte 5. The indexes
    // used below rely on the two calls being the first frames the page sent.
    const ids = sent.map((frame) => (frame instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(frame.subarray(5, 5 + new DataView(frame.buffer, frame.byteOffset).getUint32(1, true)))).id : null));
    const answer = (id: number) => encodeMessage({ t: "result", id, value: new Uint8Array(1000).fill(id & 0xff) }) as Uint8Array;
    // The cut falls inside the 1000-byte body, so the head with its id is still whole and the
    // failure can be pinned on the first call. The next two frames carry no readable id, so they
    // must leave the second call waiting.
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
