// The simulated tills' side of the relay benchmarks, in Node: one POST to the hub at a time over
// each till's keep-alive connection.
import http from "node:http";

/** One POST over the agent's keep-alive connection; answers the status once the answer is read. */
export function postToHub(agent: http.Agent, url: URL, target: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: url.hostname, port: url.port, method: "POST", path: target, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}
