/*
 * Turns a thrown value into a plain record with a name and message, adding kind, tag and a copied
 * cause where the error class has them.
 */
import { ConnectionClosedError, EngineMethodDeniedError, RpcError } from "./errors";
import { jsonText, plainText } from "./text-form";
import type { SerializedError } from "../contracts/engine-result";

export type { EngineRequestResult, SerializedError } from "../contracts/engine-result";

/** The value's JSON copy, or its plain text form when it has no JSON form. */
export function jsonClone(value: unknown): unknown {
  const text = jsonText(value);
  // A null text means there is no JSON form: 7n comes back as "7". Otherwise parsing builds a new
  // value that shares no objects with the original.
  return text === null ? plainText(value) : (JSON.parse(text) as unknown);
}

export function serializeEngineError(thrown: unknown): SerializedError {
  if (thrown instanceof RpcError) {
    return { name: "RpcError", message: thrown.message, kind: thrown.kind, tag: thrown.tag, cause: jsonClone(thrown.cause) };
  }
  if (thrown instanceof ConnectionClosedError) {
    return { name: "ConnectionClosedError", message: thrown.message, kind: "closed", tag: thrown.tag };
  }
  if (thrown instanceof EngineMethodDeniedError) {
    return { name: "EngineMethodDeniedError", message: thrown.message, kind: "denied", tag: thrown.tag };
  }
  // Comes after the specific classes, whose kind and tag this shorter record would lose.
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  return { name: "Error", message: plainText(thrown) };
}
