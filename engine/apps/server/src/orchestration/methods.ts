/*
 * Defines the RPC methods through which a client reaches projects and threads: live streams,
 * command dispatch, thread projections, entry search and provider refresh. Requests pass their
 * payload to a service and answer once, while streams subscribe, emit until the signal aborts, and
 * unsubscribe in a finally block. A folder named by a client goes through knownWorkspaceRoot
 * first, so later steps work on the stored project path and not on the client's text. Thread
 * projections and snapshots leave through withStoredText, which reuses record text the engine
 * already holds.
 */
import path from "node:path";
import type { MethodDefinition } from "../rpc/methods";
import { MethodFailure } from "../rpc/method-failure";
import { JsonText, jsonWithKnownText } from "../rpc/json-text";
import { methodsFor, untilAborted } from "../rpc/methods";
import type { EngineSystem } from "../system/system";
import type { ProjectStore } from "../projects/projects";
import type { OrchestrationService } from "./service";
import type { ServerConfigService } from "../settings/config-service";
import { searchEntries } from "./file-search";
import type { ProjectEvent, ThreadProjection } from "../../../../../src/contracts/engine-records";
import { StoredRow } from "./record-map";
import { storedTextOf } from "./store";
import type { ClientProjection, ClientStreamValue } from "./thread-records";

/** The services these methods reach. */
export interface OrchestrationMethodServices {
  readonly system: EngineSystem;
  readonly projects: ProjectStore;
  readonly orchestration: OrchestrationService;
  readonly config: ServerConfigService;
}

const { defineRequest, defineStream } = methodsFor<OrchestrationMethodServices>();

/** Thread values held for a subscriber that does not take them; past this it starts over from a snapshot. */
export const maxQueuedThreadValues = 4096;

/**
 * A StoredRow carries its own text; the text of other records is looked up through storedTextOf.
 */
const knownText = (record: object): string | undefined => (record instanceof StoredRow ? record.text : storedTextOf(record));

/**
 * A projection's answer or snapshot, its records as the database holds them where they are
 * unchanged: a stored row goes as its text, which is the record it holds.
 */
function withStoredText<T extends { projection: ClientProjection }>(value: T): JsonText<Omit<T, "projection"> & { projection: ThreadProjection }> {
  return jsonWithKnownText(value, knownText, 3) as JsonText<Omit<T, "projection"> & { projection: ThreadProjection }>;
}

/** The project folder a client names, as the engine stored it; refused when no project has it. */
export function knownWorkspaceRoot(services: Pick<OrchestrationMethodServices, "system" | "projects">, cwd: string): string {
  // Path rules follow the platform the engine reports, not the default of the path module.
  const flavour = services.system.platform === "win32" ? path.win32 : path.posix;
  // A relative path is refused here because resolve would complete it from the process's working
  // directory.
  if (!cwd.includes("\u0000") && flavour.isAbsolute(cwd)) {
    const wanted = flavour.resolve(cwd);
    // Windows folders compare without regard to case, so "C:\Work" finds a project stored as
    // "c:\work". The stored spelling is what gets returned.
    const same = (root: string) => (services.system.platform === "win32" ? root.toLowerCase() === wanted.toLowerCase() : root === wanted);
    const project = services.projects.list().find((entry) => same(entry.workspaceRoot));
    if (project !== undefined) return project.workspaceRoot;
  }
  throw new MethodFailure("UnknownWorkspace", `${JSON.stringify(cwd)} is not the folder of a project.`);
}

export const orchestrationMethods: readonly MethodDefinition<OrchestrationMethodServices>[] = [
  defineStream("orchestration.subscribeShell", async ({ services, emit, signal }) => {
    // Snapshot and subscription happen in one turn, so no change slips between them.
    const projects = services.projects.list();
    const { threads, archivedThreads } = services.orchestration.orchestrator.shellThreads();
    const unsubscribe = services.projects.subscribe((event: ProjectEvent) => emit(event));
    const unsubscribeThreads = services.orchestration.orchestrator.subscribeShell((event) => emit(event));
    try {
      // No await stands between reading the lists, subscribing and this emit, so the snapshot
      // describes the state the later events build on.
      emit({ kind: "snapshot", snapshot: { threads, archivedThreads, projects } });
      emit({ kind: "synchronized" });
      await untilAborted(signal);
    } finally {
      unsubscribe();
      unsubscribeThreads();
    }
  }),

  defineRequest("orchestration.dispatchCommand", ({ services, payload }) =>
    services.orchestration.orchestrator.dispatch(payload),
  ),

  defineRequest("orchestration.getThreadProjection", ({ services, payload }) =>
    withStoredText(services.orchestration.orchestrator.clientProjection(payload.threadId)),
  ),

  defineStream(
    "orchestration.subscribeThread",
    async ({ services, payload, emit, drain, signal }) => {
      const orchestrator = services.orchestration.orchestrator;
      // Values wait here, not in the socket's buffer, while the client is behind; a client that
      // falls too far behind gets a fresh snapshot in place of everything it missed.
      let queued: ClientStreamValue[] = [];
      let behind = false;
      let wake: (() => void) | null = null;
      const listener = (value: ClientStreamValue) => {
        // Once behind, further values are dropped, because the coming snapshot replaces them. This
        // also caps the memory a slow client can hold.
        if (behind) return;
        queued.push(value);
        if (queued.length > maxQueuedThreadValues) {
          behind = true;
          queued = [];
        }
        wake?.();
      };
      let stop = orchestrator.subscribeThread(payload.threadId, payload.afterSequence, listener);
      const onAbort = () => wake?.();
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        while (!signal.aborted) {
          if (queued.length === 0 && !behind) {
            // Nothing is awaited between the empty check and setting wake, so a value cannot
            // arrive unnoticed in between. An abort wakes the loop too, and the continue lets the
            // while condition see it.
            await new Promise<void>((resolve) => (wake = resolve));
            wake = null;
            continue;
          }
          if (behind) {
            stop();
            // Must be cleared before subscribing again, or the listener would drop the new values
            // as well.
            behind = false;
            // Passing undefined in place of afterSequence starts over, since the values after the
            // old position were thrown away.
            stop = orchestrator.subscribeThread(payload.threadId, undefined, listener);
            continue;
          }
          const batch = queued;
          // Swapping the array lets the listener keep queueing for the next round while this batch
          // is emitted and drained.
          queued = [];
          for (const value of batch) emit(value.kind === "snapshot" ? withStoredText(value) : value);
          // Waiting here is what makes values pile up in queued when the client is slow.
          await drain();
        }
      } finally {
        signal.removeEventListener("abort", onAbort);
        stop();
      }
    },
  ),

  defineRequest(
    "projects.searchEntries",
    ({ services, payload }) =>
      searchEntries({
        root: knownWorkspaceRoot(services, payload.cwd),
        query: payload.query,
        limit: payload.limit,
        kind: payload.kind,
        imageOnly: payload.imageOnly,
      }),
  ),

  defineRequest(
    "server.refreshProviders",
    async ({ services, payload }) => {
      // The folder is checked before the refresh, so an unknown one fails without the providers
      // being refreshed.
      const root = payload.cwd === undefined ? null : knownWorkspaceRoot(services, payload.cwd);
      const providers = await services.config.refreshProviders();
      if (!providers.some((provider) => provider.instanceId === payload.instanceId)) {
        throw new MethodFailure("ProviderNotFound", `There is no provider ${payload.instanceId}.`);
      }
      // Without a cwd no menu is read, and the providers are returned as they came.
      const snapshot = root === null ? null : await services.orchestration.menus.snapshot(payload.instanceId, root);
      return {
        providers: providers.map((provider) =>
          provider.instanceId === payload.instanceId && snapshot !== null ? { ...provider, workspaceSnapshots: [snapshot] } : provider,
        ),
      };
    },
  ),
];
