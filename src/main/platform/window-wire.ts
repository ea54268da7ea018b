// The messages between the app window's page script and the window in the main process, declared
// once for both ends. Each end checks what it receives: the window reads page messages with
// `readPageMessage`; the page script carries `readWindowMessage` into the page (it is serialised
// with the script, so it uses nothing from outside its own body).

/** What the page script sends the window. */
export type PageMessage =
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  /** A registered accelerator that the page's key press matched and the page did not claim. */
  | { kind: "accelerator"; accelerator: string }
  | { kind: "focus"; focused: boolean };

/** What the window sends the page script, batched per event-loop turn. */
export type WindowMessage =
  | { kind: "answer"; id: number; ok: true; value: unknown }
  | { kind: "answer"; id: number; ok: false; error: string }
  | { kind: "push"; channel: string; args: unknown[] }
  /** The registered accelerators the page script catches from now on. */
  | { kind: "accelerators"; list: string[] };

/** A page message, or null for anything that is not one. */
export function readPageMessage(value: unknown): PageMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  const args = Array.isArray(m.args) ? (m.args as unknown[]) : [];
  switch (m.kind) {
    case "invoke":
      return typeof m.id === "number" && typeof m.channel === "string" ? { kind: "invoke", id: m.id, channel: m.channel, args } : null;
    case "send":
      return typeof m.channel === "string" ? { kind: "send", channel: m.channel, args } : null;
    case "accelerator":
      return typeof m.accelerator === "string" ? { kind: "accelerator", accelerator: m.accelerator } : null;
    case "focus":
      return { kind: "focus", focused: m.focused === true };
    default:
      return null;
  }
}

/**
 * A window message, or null for anything that is not one. Runs in the page, once per pushed
 * value, so it keeps a well-formed message as it is: self-contained, and no copies.
 */
export function readWindowMessage(value: unknown): WindowMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case "push":
      if (typeof m.channel !== "string") return null;
      if (!Array.isArray(m.args)) m.args = [];
      return m as WindowMessage;
    case "answer":
      if (typeof m.id !== "number") return null;
      if (m.ok !== true && (m.ok !== false || typeof m.error !== "string")) return { kind: "answer", id: m.id, ok: false, error: "invoke failed" };
      return m as WindowMessage;
    case "accelerators":
      return { kind: "accelerators", list: Array.isArray(m.list) ? (m.list as unknown[]).filter((a): a is string => typeof a === "string") : [] };
    default:
      return null;
  }
}
