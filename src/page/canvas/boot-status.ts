// The page shown until the canvas lands: the engine's status through the bridge, live.
import { getBridge } from "../contracts/bridge-engine-api";

interface StatusView {
  host?: { state?: string; pid?: number | null; port?: number | null; restarts?: number; error?: string | null };
  client?: string;
}

/**
 * A state without an entry here, or a missing one, falls back to "Waiting for the engine…" in
 * describeStatus.
 */
const stateText: Record<string, string> = {
  starting: "Starting the engine…",
  restarting: "Restarting the engine…",
  ready: "Engine ready",
  failed: "The engine could not start",
  stopping: "Stopping the engine…",
  stopped: "The engine is stopped",
};

export function describeStatus(status: StatusView | null): { state: string; text: string; facts: Array<[string, string]> } {
  if (!status?.host) return { state: "unknown", text: "No engine status yet", facts: [] };
  const { host, client = "closed" } = status;
  const ready = host.state === "ready";
  // A failure wins over everything else, a ready engine hands on the connection's own value, and
  // other states count as connecting. So ready with client "open" gives "open", while "starting"
  // gives "connecting" whatever the client says.
  const state = host.state === "failed" ? "failed" : ready ? client : "connecting";
  const text =
    host.state === "failed"
      ? `${stateText.failed}${host.error ? `: ${host.error}` : ""}`
      : ready && client === "open"
        ? "Connected to the engine"
        : ready
          ? `Engine ready, connection ${client}`
          : (stateText[host.state ?? ""] ?? "Waiting for the engine…");
  const facts: Array<[string, string]> = [
    ["engine", host.state ?? "unknown"],
    ["connection", client],
  ];
  // Null, missing and zero values add no row, so "restarts" appears from the first restart on.
  if (host.pid) facts.push(["pid", String(host.pid)]);
  if (host.port) facts.push(["port", String(host.port)]);
  if (host.restarts) facts.push(["restarts", String(host.restarts)]);
  return { state, text, facts };
}

function render(status: StatusView | null): void {
  const line = document.getElementById("zyl-engine-status");
  const facts = document.getElementById("zyl-engine-facts");
  // Both elements must exist, otherwise the update is dropped whole.
  if (!line || !facts) return;
  const view = describeStatus(status);
  line.textContent = view.text;
  line.dataset.state = view.state;
  // The list is rebuilt on each update, so a row whose value has gone, such as the pid, disappears
  // with it.
  facts.replaceChildren(
    ...view.facts.flatMap(([k, v]) => {
      const dt = document.createElement("dt");
      dt.textContent = k;
      const dd = document.createElement("dd");
      dd.textContent = v;
      return [dt, dd];
    }),
  );
}

export function startBootStatus(): void {
  const bridge = getBridge();
  if (!bridge) {
    render(null);
    return;
  }
  // Subscribing comes before the query, so a change that happens while the query is under way
  // still reaches the page.
  bridge.engine.onStatus((s) => render(s));
  void bridge.engine.status().then((s) => render(s));
}
