// Frames of the RPC socket as the engine reads and writes them.
import type { ClientFrame, DieCause, EngineFrame, FailCause, TaggedError } from "../../../../../src/contracts/rpc-frames";
import { JsonText } from "./json-text";

export type { ClientFrame, TaggedError };

/** A Request whose id we could read but whose method name we could not: it still gets its one answer. */
export interface UnreadableRequest {
  _tag: "UnreadableRequest";
  id: string;
  reason: string;
}

/**
 * A frame that fails with `ok: false` has no usable id to answer to, so the session can only log
 * the reason and drop it. `UnreadableRequest` counts as `ok: true` because its id is known and a
 * failure can be sent back under it.
 */
export type ParsedClientFrame =
  | { ok: true; frame: ClientFrame | UnreadableRequest }
  | { ok: false; reason: string };

/**
 * Ids become strings so that later lookups by id compare one type: 12 gives "12". An empty string,
 * 1.5 or an integer beyond the safe range gives null, since such a number may already have been
 * rounded while parsing.
 */
function idText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return null;
}

export function parseClientFrame(text: string): ParsedClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  // `typeof` says "object" for null and arrays too, so both are ruled out before the value is read
  // as a record.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, reason: "not an object" };
  const record = value as Record<string, unknown>;
  switch (record._tag) {
    case "Request": {
      const id = idText(record.id);
      if (id === null) return { ok: false, reason: "Request without a usable id" };
      if (typeof record.tag !== "string" || record.tag === "") {
        return { ok: true, frame: { _tag: "UnreadableRequest", id, reason: "Request without a method name" } };
      }
      // The payload goes on unchecked and may be undefined; the method's schema judges it later.
      // Other keys of the frame, such as `headers`, are left behind here.
      return { ok: true, frame: { _tag: "Request", id, tag: record.tag, payload: record.payload } };
    }
    case "Ack":
    case "Interrupt": {
      const requestId = idText(record.requestId);
      if (requestId === null) return { ok: false, reason: `${record._tag} without a usable requestId` };
      return { ok: true, frame: { _tag: record._tag, requestId } };
    }
    case "Ping":
    case "Pong":
      return { ok: true, frame: { _tag: record._tag } };
    default:
      // The client chose this text and it ends up in the log, so it is cut to 40 characters and
      // quoted.
      return { ok: false, reason: typeof record._tag === "string" ? `unknown frame ${JSON.stringify(record._tag.slice(0, 40))}` : "frame without _tag" };
  }
}

const frameText = (frame: EngineFrame): string => JSON.stringify(frame);

export function encodeChunk(requestId: string, values: readonly unknown[]): string {
  // Without ready-made text the whole frame is encoded in one go. A `JsonText` must not reach that
  // path: JSON.stringify would write it as an object with a `parts` array.
  if (!values.some((value) => value instanceof JsonText)) return frameText({ _tag: "Chunk", requestId, values });
  // One join for the whole frame: its text is flat, so the socket measures and writes it in one pass each.
  const parts: string[] = [`{"_tag":"Chunk","requestId":${JSON.stringify(requestId)},"values":[`];
  values.forEach((value, index) => {
    if (index > 0) parts.push(",");
    if (value instanceof JsonText) for (const part of value.parts) parts.push(part);
    else parts.push(JSON.stringify(value) ?? "null");
  });
  parts.push("]}");
  return parts.join("");
}

export function encodeSuccess(requestId: string, value: unknown): string {
  if (value instanceof JsonText) {
    return [`{"_tag":"Exit","requestId":${JSON.stringify(requestId)},"exit":{"_tag":"Success","value":`, ...value.parts, "}}"].join("");
  }
  // An undefined value would make JSON.stringify leave the `value` key out, so it is sent as null.
  return frameText({ _tag: "Exit", requestId, exit: { _tag: "Success", value: value === undefined ? null : value } });
}

export function encodeFailure(requestId: string, error: TaggedError): string {
  const cause: FailCause = { _tag: "Fail", error };
  return frameText({ _tag: "Exit", requestId, exit: { _tag: "Failure", cause } });
}

/**
 * A defect is a frame of its own kind, not an Exit with a failure, yet it ends the call just the
 * same.
 */
export function encodeDefect(requestId: string, message: string): string {
  const defect: DieCause = { _tag: "Die", error: { _tag: "UnexpectedError", message } };
  return frameText({ _tag: "Defect", requestId, defect });
}

export const pingFrame = frameText({ _tag: "Ping" });
export const pongFrame = frameText({ _tag: "Pong" });
