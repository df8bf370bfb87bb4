// Placeholder root view: shows that the till started and whether the device bridge is up.
// The real root view replaces it.
import type { BridgeState } from "@vadaze/platform";

export type LaunchStatus =
  | { readonly kind: "connecting" }
  | { readonly kind: "connected"; readonly bridge: BridgeState; readonly ports: readonly string[] }
  | { readonly kind: "failed"; readonly message: string };

export function LaunchPlaceholderView({ status }: { readonly status: LaunchStatus }) {
  const line =
    status.kind === "connecting" ? "Connecting to the device…"
      : status.kind === "failed" ? status.message
        : status.bridge === "connected" ? "Device bridge connected" : "Device bridge disconnected";
  return (
    <main data-testid="vadaze-root" data-status={status.kind === "connected" ? status.bridge : status.kind} style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1 style={{ margin: 0 }}>VadAZE</h1>
      <p data-testid="bridge-status" role="status">{line}</p>
    </main>
  );
}
