import type { ClientFrame, EngineFrame, EngineFrameTag, RpcExit as SharedRpcExit } from "../contracts/rpc-frames";
import { isObjectValue, plainText } from "./text-form";

export type IncomingFrameTag = EngineFrameTag;

export const incomingFrameTags: ReadonlySet<IncomingFrameTag> = new Set<IncomingFrameTag>([
  "Chunk",
  "Exit",
  "Defect",
  "Ping",
  "Pong",
]);

/** How a call ended, as the engine sent it (other keys are carried along untouched). */
export type RpcExit = SharedRpcExit<unknown>;

/** A frame as read here: causes and defects stay unchecked until a caller reads them. */
export type RpcFrame = EngineFrame<unknown, unknown>;

// Key order matters to the engine's reader, so each frame is written literally.
const frameText = (frame: ClientFrame): string => JSON.stringify(frame);

export function encodeRequest(id: string, method: string, payload: unknown): string {
  return frameText({ _tag: "Request", id, tag: method, payload: payload === undefined ? {} : payload, headers: [] });
}

export function encodeAck(requestId: string): string {
  return frameText({ _tag: "Ack", requestId });
}

export function encodeInterrupt(requestId: string): string {
  return frameText({ _tag: "Interrupt", requestId, interruptors: [] });
}

export function encodePing(): string {
  return '{"_tag":"Ping"}';
}

export function encodePong(): string {
  return '{"_tag":"Pong"}';
}

// The engine may send ids as numbers; calls are keyed by the text we sent.
function requestIdText(value: unknown): string {
  return typeof value === "string" ? value : plainText(value);
}

/** One incoming frame, or null for anything that is not a frame we read. */
export function parseEngineFrame(text: string): RpcFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObjectValue(value)) return null;
  const tag = value._tag;
  if (typeof tag !== "string" || !incomingFrameTags.has(tag as IncomingFrameTag)) return null;
  switch (tag as IncomingFrameTag) {
    case "Chunk":
      if (!Array.isArray(value.values)) return null;
      return { _tag: "Chunk", requestId: requestIdText(value.requestId), values: value.values };
    case "Exit": {
      const exit = value.exit;
      if (!isObjectValue(exit) || (exit._tag !== "Success" && exit._tag !== "Failure")) return null;
      return { _tag: "Exit", requestId: requestIdText(value.requestId), exit: exit as unknown as RpcExit };
    }
    case "Defect":
      return "requestId" in value
        ? { _tag: "Defect", requestId: requestIdText(value.requestId), defect: value.defect }
        : { _tag: "Defect", defect: value.defect };
    case "Ping":
      return { _tag: "Ping" };
    case "Pong":
      return { _tag: "Pong" };
  }
}

const utf8 = new TextDecoder();

/** Socket message data as text: binary data is decoded as UTF-8, anything else takes its text form. */
export function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  if (ArrayBuffer.isView(data)) return utf8.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return plainText(data);
}
