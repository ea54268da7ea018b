// What the page may ask of the engine, and in which shapes. Every page call passes `check` first;
// what reaches the engine is what `forward` (or, for schedule writes, the authorizer) gives.

import { engineMethodKinds, isEngineMethod, type EngineMethod } from "../../engine-client";
import type { EnginePayload } from "../../contracts/engine-methods";
import { checkContextPayload } from "../../contracts/context-payload";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { builtInProviderOrder, managedRuntimeInstanceIds, providerInstanceIds, replayInstanceId } from "../../contracts/provider-catalog";
import type { ScheduleAuthorizer, ScheduleDecision, ScheduleWriteOutcome } from "./schedule-authorizer";
import { isRecord } from "../../contracts/is-record";

export type PolicyCallKind = "request" | "stream";

/**
 * These types are taken from the engine's contract, so the lists below stop compiling when a
 * command type, mode or intent they name is dropped there.
 */
type Command = EnginePayload<"orchestration.dispatchCommand">;
type CommandType = Command["type"];
type MessageDispatch = Extract<Command, { type: "message.dispatch" }>;

/**
 * A null from `check` on a schedule write says only that an authorizer exists; the write still
 * needs its decision. `authorize` and `authorizeWrite` return null directly rather than in a
 * promise, so a caller can tell the two routes apart before awaiting anything.
 */
export interface EnginePolicy {
  /** Null when the call may pass, else its denial tag. */
  check(kind: PolicyCallKind, method: unknown, payload: unknown): string | null;
  /** The payload to send; only for calls that `check` let pass. */
  forward(kind: PolicyCallKind, method: unknown, payload: unknown): unknown;
  /** Null for anything but a schedule write; for one, the decision. */
  authorize(method: unknown, payload: unknown): Promise<ScheduleDecision> | null;
  /**
   * Null for anything but a schedule write; for one, the decision with `send` run on an allowed
   * payload before the next write for the same team is decided.
   */
  authorizeWrite<T>(
    method: unknown,
    payload: unknown,
    send: (payload: Record<string, unknown>) => Promise<T>,
  ): Promise<ScheduleWriteOutcome<T>> | null;
}

/**
 * Whatever is left out falls to the refusing side: no extra commands, no known folder, no issued
 * attachment and no schedule writes.
 */
export interface EnginePolicyOptions {
  extraCommandTypes?: readonly string[];
  isKnownRoot?: (folder: string | null) => boolean;
  hasIssuedAttachment?: (id: string) => boolean;
  schedules?: ScheduleAuthorizer;
}

/**
 * Refused by name, whatever the payload. Building the set from `EngineMethod` catches a misspelt
 * entry at compile time, while the wider declared type lets `has` take any text.
 */
export const rendererDeniedMethods: ReadonlySet<string> = new Set<EngineMethod>([
  "server.updateSettings",
  "orchestration.launchThread",
  "attachments.createUploadUrl",
  "attachments.delete",
  "assets.createUrl",
  "scheduledTasks.runNow",
  "preview.open",
  "preview.close",
  "preview.list",
  "subscribePreviewEvents",
]);
/**
 * `satisfies` checks each entry against the contract, and the declared `string[]` still lets
 * `includes` be asked about unknown text. The lists below do the same.
 */
export const rendererCommandTypes: readonly string[] = [
  "thread.create",
  "thread.model-selection.set",
  "thread.runtime-mode.set",
  "thread.interaction-mode.set",
  "thread.stop",
  "thread.archive",
  "message.dispatch",
  "run.interrupt",
  "runtime-request.respond",
  "queued-run.cancel",
  "queued-run.start",
  "queued-run.edit",
  "queued-message.promote-to-steer",
] satisfies readonly CommandType[];
/**
 * Has an effect only when handed in as `extraCommandTypes`; a policy created without it refuses
 * "thread.fork".
 */
export const hiddenModeCommandTypes: readonly string[] = ["thread.fork"] satisfies readonly CommandType[];
export const dispatchModeTypes: readonly string[] = ["start_immediately", "queue_after_active"] satisfies readonly NonNullable<MessageDispatch["dispatchMode"]>["type"][];
export const deliveryIntents: readonly string[] = ["auto", "steer"] satisfies readonly NonNullable<MessageDispatch["deliveryIntent"]>[];
export const attachmentRefTypes: readonly string[] = ["image", "file"] satisfies readonly NonNullable<MessageDispatch["attachments"]>[number]["type"][];
export const projectMutationTypes: readonly string[] = ["project.create", "project.update"] satisfies readonly EnginePayload<"projects.mutate">["type"][];
export const builtInInstanceIds: readonly string[] = [...builtInProviderOrder.map((key) => providerInstanceIds[key]), replayInstanceId];
export const refreshProvidersKeys: ReadonlySet<string> = new Set<keyof EnginePayload<"server.refreshProviders">>(["instanceId", "cwd", "workspaceSnapshotsOnDemand"]);
export const subscribeConfigKeys: ReadonlySet<string> = new Set<keyof EnginePayload<"subscribeServerConfig">>(["workspaceSnapshotsOnDemand"]);
export const searchEntriesKeys: ReadonlySet<string> = new Set<keyof EnginePayload<"projects.searchEntries">>(["cwd", "query", "limit", "kind", "imageOnly"]);
export const searchEntryKinds: readonly string[] = ["file", "directory"] satisfies readonly NonNullable<EnginePayload<"projects.searchEntries">["kind"]>[];
/**
 * Their payloads are left to the authorizer, and `checkPayload` is not reached for them.
 */
export const scheduleWriteMethods: ReadonlySet<string> = new Set<EngineMethod>([
  "scheduledTasks.upsert",
  "scheduledTasks.setEnabled",
  "scheduledTasks.delete",
]);

/**
 * Counted as string length, so a character outside the basic plane, such as most emoji, takes two.
 */
export const searchQueryMaxChars = 256;
/**
 * Applied by `forward`, not by `check`: a larger limit is lowered, not refused.
 */
export const searchLimitCap = 80;

/**
 * For these `check` accepts only a record without keys, and `forward` sends a fresh empty one.
 */
const emptyPayloadMethods: ReadonlySet<string> = new Set<EngineMethod>([
  "scheduledTasks.subscribe",
  "zylTeam.scheduleSkips",
  "zylContext.list",
]);

const attachmentRefKeys = ["id", "mimeType", "name", "sizeBytes", "type"] as const satisfies readonly (keyof NonNullable<MessageDispatch["attachments"]>[number])[];

/** A key's value only when the record holds it itself, so nothing is read off a prototype. */
const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

/**
 * An empty string is returned as it is and differs from null. Callers therefore fall back with
 * `??`: an `instanceId` of "" gives the tag "provider.auth.subscribe:", a missing one ends in
 * "null".
 */
const textField = (payload: unknown, key: string): string | null => {
  const value = own(payload, key);
  return typeof value === "string" ? value : null;
};

/**
 * `min` itself is allowed. NaN, the infinities and fractions such as 2.5 fail `Number.isInteger`.
 */
const isWholeNumber = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min;

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Gives the first stray key in the record's own order. That key may be an empty string, so callers
 * compare with undefined instead of testing for truth.
 */
const firstStrayKey = (record: Record<string, unknown>, allowed: ReadonlySet<string>): string | undefined =>
  Object.keys(record).find((key) => !allowed.has(key));

/** The text form of anything the page may send as a method; never throws. */
export function methodText(method: unknown): string {
  if (typeof method === "string") return method;
  try {
    // Throws for an object without a prototype, which has no `toString` to call; the fallback then
    // gives "[object Object]".
    return String(method);
  } catch {
    return Object.prototype.toString.call(method);
  }
}

/**
 * Tests the shape first and asks `issued` last, so the callback sees only a non-empty id from a
 * reference that is otherwise in order.
 */
export function isAttachmentRef(value: unknown, issued: (id: string) => boolean): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  // Five keys in number and each expected key present together mean exactly those five, so an
  // extra `url` is refused even when all the rest is right.
  if (keys.length !== attachmentRefKeys.length || !attachmentRefKeys.every((key) => Object.hasOwn(value, key))) return false;
  const { id, mimeType, name, sizeBytes, type } = value;
  if (typeof type !== "string" || !attachmentRefTypes.includes(type)) return false;
  if (!isNonEmptyText(name) || !isNonEmptyText(mimeType) || !isWholeNumber(sizeBytes, 0)) return false;
  // Compared with true so that a merely truthy answer, such as a promise, does not count as
  // issued.
  return isNonEmptyText(id) && issued(id) === true;
}

/**
 * The command types are copied once, at creation, while the callbacks are asked again at each
 * check. A folder that becomes known later is thus accepted without a new policy.
 */
export function createEnginePolicy(options: EnginePolicyOptions = {}): EnginePolicy {
  const commandTypes = new Set([...rendererCommandTypes, ...(options.extraCommandTypes ?? [])]);
  const isKnownRoot = options.isKnownRoot ?? (() => false);
  const hasIssuedAttachment = options.hasIssuedAttachment ?? (() => false);
  const schedules = options.schedules;
  // A missing or non-text `cwd` reaches the callback as null, so the callback has to be able to
  // answer for null.
  const knownRoot = (payload: unknown): boolean => isKnownRoot(textField(payload, "cwd")) === true;

  // Returns the part of the tag after the colon: the unknown type itself, "null" when there is no
  // text type, or the field at fault.
  function checkCommand(payload: unknown): string | null {
    const type = textField(payload, "type");
    if (type === null || !commandTypes.has(type)) return type ?? "null";
    // The other command types pass on their type alone; only a dispatch carries the fields tested
    // below.
    if (type !== "message.dispatch") return null;
    const attachments = own(payload, "attachments");
    if (attachments !== undefined) {
      if (!Array.isArray(attachments)) return "attachments";
      // An empty list passes, since `every` is true when there is nothing to test. One bad
      // reference refuses the whole message.
      if (!attachments.every((ref: unknown) => isAttachmentRef(ref, hasIssuedAttachment))) return "attachments";
    }
    const dispatchMode = own(payload, "dispatchMode");
    if (dispatchMode !== undefined) {
      const modeType = textField(dispatchMode, "type");
      if (!isRecord(dispatchMode) || modeType === null || !dispatchModeTypes.includes(modeType)) return "dispatchMode";
    }
    const intent = own(payload, "deliveryIntent");
    if (intent !== undefined) {
      if (typeof intent !== "string" || !deliveryIntents.includes(intent)) return "dispatchMode";
      // Queueing is accepted only without an intent: "auto" and "steer" are both refused with it.
      // A missing `dispatchMode` reads as null here and raises no conflict.
      if (textField(dispatchMode, "type") === "queue_after_active") return "dispatchMode";
    }
    return null;
  }

  // The order decides the tag when several things are wrong: the instance id, then the flag, then
  // a stray key, and the folder last.
  function checkRefreshProviders(payload: unknown): string | null {
    const instanceId = textField(payload, "instanceId");
    if (instanceId === null || !(builtInInstanceIds.includes(instanceId) || isCustomProviderId(instanceId))) {
      return instanceId ?? "null";
    }
    if (!isRecord(payload) || own(payload, "workspaceSnapshotsOnDemand") !== true) return "workspaceSnapshotsOnDemand";
    const stray = firstStrayKey(payload, refreshProvidersKeys);
    if (stray !== undefined) return stray;
    return knownRoot(payload) ? null : "cwd";
  }

  function checkSubscribeConfig(payload: unknown): string | null {
    // Must be true itself, because `forward` sends a constant true and a page that asked for
    // anything else would get something it did not ask for.
    if (!isRecord(payload) || own(payload, "workspaceSnapshotsOnDemand") !== true) return "workspaceSnapshotsOnDemand";
    return firstStrayKey(payload, subscribeConfigKeys) ?? null;
  }

  function checkSearchEntries(payload: unknown): string | null {
    // A payload that is no record has no folder to search in, so it is reported under "cwd".
    if (!isRecord(payload)) return "cwd";
    const query = own(payload, "query");
    // An empty query is allowed, a missing one is not.
    if (typeof query !== "string" || query.length > searchQueryMaxChars) return "query";
    const limit = own(payload, "limit");
    // Only the lower bound is tested: 0, 2.5 and null are refused, while 500 passes and is lowered
    // in `forward`.
    if (limit !== undefined && !isWholeNumber(limit, 1)) return "limit";
    const kind = own(payload, "kind");
    if (kind !== undefined && (typeof kind !== "string" || !searchEntryKinds.includes(kind))) return "kind";
    const imageOnly = own(payload, "imageOnly");
    if (imageOnly !== undefined && typeof imageOnly !== "boolean") return "imageOnly";
    const stray = firstStrayKey(payload, searchEntriesKeys);
    if (stray !== undefined) return stray;
    return knownRoot(payload) ? null : "cwd";
  }

  /** The field part of a refusal for a method that passed the name check, or null. */
  function checkPayload(method: string, payload: unknown): string | null {
    switch (method) {
      case "orchestration.dispatchCommand":
        return checkCommand(payload);
      case "projects.mutate": {
        const type = textField(payload, "type");
        return type !== null && projectMutationTypes.includes(type) ? null : (type ?? "null");
      }
      case "server.refreshProviders":
        return checkRefreshProviders(payload);
      case "subscribeServerConfig":
        return checkSubscribeConfig(payload);
      case "projects.searchEntries":
        return checkSearchEntries(payload);
      case "zylContext.set": {
        // Only the verdict is used here; `forward` runs the same checker again to get the rebuilt
        // value.
        const result = checkContextPayload(payload);
        return result.ok ? null : result.field;
      }
    }
    // An empty list has no keys either, so the record test is what refuses it.
    if (emptyPayloadMethods.has(method)) return isRecord(payload) && Object.keys(payload).length === 0 ? null : "payload";
    // Covers the install and auth methods alike. "server.refreshProviders" has a different prefix
    // and was dealt with above, which is why built-in ids such as "codex" pass there and are
    // refused here.
    if (method.startsWith("provider.")) {
      const instanceId = textField(payload, "instanceId");
      return instanceId !== null && managedRuntimeInstanceIds.includes(instanceId) ? null : (instanceId ?? "null");
    }
    // The remaining methods, such as "zylTeam.set", pass on name and kind alone; their payload is
    // not looked at.
    return null;
  }

  return {
    check(kind, method, payload) {
      // The name is tested before the lookup below, so `engineMethodKinds` is indexed only with a
      // method it knows.
      if (typeof method !== "string" || !isEngineMethod(method) || rendererDeniedMethods.has(method)) {
        return methodText(method);
      }
      const listed = engineMethodKinds[method];
      if (listed !== (kind === "request" ? "request" : "stream")) return method;
      // Comes before `checkPayload`, so a true schedule write without an authorizer is refused
      // with the bare method and its payload is never judged here.
      if (scheduleWriteMethods.has(method)) return schedules ? null : method;
      const field = checkPayload(method, payload);
      return field === null ? null : `${method}:${field}`;
    },

    forward(kind, method, payload) {
      if (method === "subscribeServerConfig") return { workspaceSnapshotsOnDemand: true };
      if (typeof method === "string" && emptyPayloadMethods.has(method)) return {};
      if (method === "zylContext.set") {
        // Sends the checker's own value, which has its keys in a fixed order, not the page's
        // object. If the payload fails after all, an empty record goes out in its place.
        const result = checkContextPayload(payload);
        return result.ok ? result.value : {};
      }
      // Other streams, and payloads that are not records, go on unchanged.
      if (kind !== "request" || !isRecord(payload)) return payload;
      if (method === "server.refreshProviders") {
        // Built anew with keys in a fixed order. The flag can be a constant because `check`
        // accepts nothing but true.
        return { instanceId: own(payload, "instanceId"), cwd: own(payload, "cwd"), workspaceSnapshotsOnDemand: true };
      }
      if (method === "projects.searchEntries") {
        const limit = own(payload, "limit");
        // The limit becomes the smaller of the page's number and 80: 500 gives 80, 5 stays 5, and
        // a missing one gives 80.
        const out: Record<string, unknown> = {
          cwd: own(payload, "cwd"),
          query: own(payload, "query"),
          limit: typeof limit === "number" ? Math.min(limit, searchLimitCap) : searchLimitCap,
        };
        // The optional keys are added only when set, so no key with the value undefined is sent.
        if (own(payload, "kind") !== undefined) out.kind = own(payload, "kind");
        if (own(payload, "imageOnly") !== undefined) out.imageOnly = own(payload, "imageOnly");
        return out;
      }
      // This is the page's own object, neither copied nor stripped of extra keys.
      return payload;
    },

    authorize(method, payload) {
      if (typeof method !== "string" || !scheduleWriteMethods.has(method)) return null;
      // Without an authorizer the refusal carries the same bare method that `check` gives.
      return schedules ? schedules.authorize(method, payload) : Promise.resolve({ ok: false, denied: method });
    },

    authorizeWrite(method, payload, send) {
      if (typeof method !== "string" || !scheduleWriteMethods.has(method)) return null;
      // `send` is handed to the authorizer, which decides whether it runs. With no authorizer it
      // is not called.
      return schedules ? schedules.authorizeWrite(method, payload, send) : Promise.resolve({ ok: false, denied: method });
    },
  };
}
