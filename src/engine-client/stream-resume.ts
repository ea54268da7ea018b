import { isRecord } from "../contracts/is-record";

/** Only thread subscriptions resume where they left off; every other stream starts over. */
export const RESUMABLE_STREAM_METHOD = "orchestration.subscribeThread";

/** The sequence a thread-stream value brings the stream up to, or null when it brings none. */
export function streamCursorOf(method: string, value: unknown): number | null {
  if (method !== RESUMABLE_STREAM_METHOD || !isRecord(value)) return null;
  if (value.kind === "event" && typeof value.sequence === "number") return value.sequence;
  if (value.kind === "snapshot" && typeof value.snapshotSequence === "number") return value.snapshotSequence;
  return null;
}

/** The payload of a resubscription: the caller's first payload, resumed after the cursor. */
export function withAfterSequence(method: string, payload: unknown, cursor: number | null): unknown {
  if (cursor === null || method !== RESUMABLE_STREAM_METHOD || !isRecord(payload)) return payload;
  return { ...payload, afterSequence: cursor };
}
