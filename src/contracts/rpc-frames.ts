// The frames of the engine's RPC socket, declared once for the engine that answers and the
// client that calls. Each side still reads what arrives with its own parser: the engine answers
// a bad frame, the client drops it.

/** A tagged error record; `_tag` and `message` are what clients read. */
export interface TaggedError {
  _tag: string;
  message: string;
  [key: string]: unknown;
}

export interface FailCause {
  _tag: "Fail";
  error: TaggedError;
}

export interface DieCause {
  _tag: "Die";
  error: TaggedError;
}

/** What a client sends. `headers` and `interruptors` are written for the wire and never read. */
export type ClientFrame =
  | { _tag: "Request"; id: string; tag: string; payload: unknown; headers?: readonly [] }
  | { _tag: "Ack"; requestId: string }
  | { _tag: "Interrupt"; requestId: string; interruptors?: readonly [] }
  | { _tag: "Ping" }
  | { _tag: "Pong" };

/** How a call ended. A reader that has not checked the cause keeps it as `unknown`. */
export type RpcExit<Cause = FailCause> =
  | { readonly _tag: "Success"; readonly value: unknown }
  | { readonly _tag: "Failure"; readonly cause: Cause };

/** What the engine sends; the type parameters let a lenient reader leave causes and defects unchecked. */
export type EngineFrame<Cause = FailCause, Defect = DieCause> =
  | { readonly _tag: "Chunk"; readonly requestId: string; readonly values: readonly unknown[] }
  | { readonly _tag: "Exit"; readonly requestId: string; readonly exit: RpcExit<Cause> }
  | { readonly _tag: "Defect"; readonly requestId?: string; readonly defect: Defect }
  | { readonly _tag: "Ping" }
  | { readonly _tag: "Pong" };

export type EngineFrameTag = EngineFrame["_tag"];
