// Placeholder root view: shows that the till started, whether the device bridge is up, and where
// the start-up gate and the entry stand. The real root view replaces it. The page (index.html)
// carries the markup of the connecting card itself, so it is drawn with the page: keep the two alike.
import type { BridgeState } from "@vadaze/platform";

export type LaunchStatus =
  | { readonly kind: "connecting" }
  | { readonly kind: "connected"; readonly bridge: BridgeState; readonly ports: readonly string[] }
  | { readonly kind: "failed"; readonly message: string };

export interface LaunchProgress {
  readonly bootstrapPhase: string;
  readonly bootstrapCode: string | null;
  readonly entryPhase: string;
}

export function LaunchPlaceholderView({ status, progress }: { readonly status: LaunchStatus; readonly progress?: LaunchProgress | null }) {
  const line =
    status.kind === "connecting" ? "Connecting to the device…"
      : status.kind === "failed" ? status.message
        : status.bridge === "connected" ? "Device bridge connected" : "Device bridge disconnected";
  return (
    <main
      data-testid="vadaze-root"
      data-status={status.kind === "connected" ? status.bridge : status.kind}
      data-bootstrap-phase={progress?.bootstrapPhase}
      data-entry-phase={progress?.entryPhase}
      style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}
    >
      <h1 style={{ margin: 0 }}>VadAZE</h1>
      <p data-testid="bridge-status" role="status">{line}</p>
      {progress ? (
        <p data-testid="bootstrap-phase">
          {progress.bootstrapPhase}
          {progress.bootstrapCode ? ` (${progress.bootstrapCode})` : ""} · {progress.entryPhase}
        </p>
      ) : null}
    </main>
  );
}
