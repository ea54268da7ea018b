import { isObjectValue, jsonText, plainText } from "./text-form";

export type RpcErrorKind = "failure" | "defect";

/** The engine ended a call with a failure or a defect; `cause` is the engine's tree as received. */
export class RpcError extends Error {
  override readonly name = "RpcError";
  readonly tag: string;
  readonly kind: RpcErrorKind;
  override readonly cause: unknown;

  constructor(tag: string, kind: RpcErrorKind, cause: unknown) {
    super(`rpc ${tag} ${kind}: ${describeRpcCause(cause)}`);
    this.tag = tag;
    this.kind = kind;
    this.cause = cause;
  }
}

/** The connection went away (or never came) before the call could finish. */
export class ConnectionClosedError extends Error {
  override readonly name = "ConnectionClosedError";
  readonly tag: string;

  constructor(tag: string) {
    super(`rpc ${tag}: connection closed`);
    this.tag = tag;
  }
}

export type AuthStep = "token-exchange" | "ws-ticket";

export class AuthError extends Error {
  override readonly name = "AuthError";
  readonly step: AuthStep;
  readonly status: number;
  readonly body: string;

  constructor(step: AuthStep, status: number, body: string) {
    super(`${step} failed (${status}): ${body.slice(0, 300)}`);
    this.step = step;
    this.status = status;
    this.body = body;
  }
}

/** The page reads the tag back from the word after the message's last colon, so the text is fixed. */
export class EngineMethodDeniedError extends Error {
  override readonly name = "EngineMethodDeniedError";
  readonly tag: string;

  constructor(tag: string) {
    super(`engine method not allowed from the renderer: ${tag}`);
    this.tag = tag;
  }
}

const MAX_SEARCH_DEPTH = 6;

/** The first tagged error record inside an engine cause tree (seven levels at most), or null. */
export function findTaggedError(cause: unknown): Record<string, unknown> | null {
  return search(cause, 0);
}

function search(node: unknown, depth: number): Record<string, unknown> | null {
  if (depth > MAX_SEARCH_DEPTH || !isObjectValue(node)) return null;
  const error = node.error;
  if (node._tag === "Fail" && isObjectValue(error)) return error;
  if (Array.isArray(node.failures)) {
    for (const failure of node.failures) {
      const hit = search(failure, depth + 1);
      if (hit) return hit;
    }
  }
  if (isObjectValue(error) && typeof error._tag === "string") return error;
  for (const key of ["left", "right", "cause"]) {
    const hit = search(node[key], depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** A short text of an engine failure: the tagged error when there is one, else the cause's JSON. */
export function describeRpcCause(cause: unknown, limit = 300): string {
  const tagged = findTaggedError(cause);
  if (tagged) {
    let text = typeof tagged._tag === "string" ? tagged._tag : "Error";
    if (typeof tagged.reason === "string") text += ` (${tagged.reason})`;
    if (typeof tagged.message === "string" && tagged.message !== "") text += `: ${tagged.message}`;
    return text.slice(0, limit);
  }
  const text = jsonText(cause) ?? plainText(cause);
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
