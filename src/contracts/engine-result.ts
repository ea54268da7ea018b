// How an engine call's outcome crosses from the main process to the page: plain data on both
// sides, since errors do not survive the copy between processes as exceptions.

/** An error as plain data, so it survives the copy between processes. */
export interface SerializedError {
  name: string;
  message: string;
  /** "failure" or "defect" from the engine, "closed" for a lost connection, "denied" for a refused call. */
  kind?: string;
  tag?: string;
  cause?: unknown;
}

export type EngineRequestResult = { ok: true; value: unknown } | { ok: false; error: SerializedError };

export type EngineHostState = "stopped" | "starting" | "restarting" | "ready" | "failed" | "stopping";

/** The engine supervisor's status. */
export interface EngineHostStatus {
  readonly state: EngineHostState;
  readonly pid: number | null;
  readonly port: number | null;
  readonly restarts: number;
  readonly error: string | null;
}

/** The reconnecting client's connection state. */
export type EngineClientStatus =
  | { readonly state: "connecting"; readonly attempt: number; readonly lastError: string | null }
  | { readonly state: "open" }
  | { readonly state: "closed" };

/** What the page is told of the engine: the supervisor's status and the connection's state word. */
export interface EngineStatus {
  host: EngineHostStatus;
  client: EngineClientStatus["state"];
}
