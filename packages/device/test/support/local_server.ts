import http from "node:http";
import net from "node:net";
import { afterEach } from "vitest";

/** Local node:http servers for one test, closed (with their connections) after it. */
export function useLocalHttpServers(): (handler: http.RequestListener) => Promise<{ url: string; server: http.Server }> {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
  return async (handler) => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, server };
  };
}

/**
 * A port on 127.0.0.1 that nothing listens on. Below 1024, so it is never handed out for a port-0
 * listen: a server of a test running beside this one cannot take it between look-up and connect.
 */
export async function closedPort(): Promise<number> {
  return 1;
}
