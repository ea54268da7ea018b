// A thread's summary as the engine writes it for a new idle thread, for tests that build records by hand.
import type { ThreadShell } from "../../../../../src/contracts/engine-records";

export function idleThreadShell(id: string, changes: Partial<ThreadShell> = {}): ThreadShell {
  return {
    id,
    projectId: "project:zyl:p",
    title: "Seat",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    archivedAt: null,
    deletedAt: null,
    createdBy: "user",
    creationSource: "web",
    status: "idle",
    activeRunId: null,
    activityRunStatus: null,
    latestRunCompletedAt: null,
    pendingRuntimeRequest: null,
    blockedOnThreadWait: false,
    queuedRunCount: 0,
    queueHeld: false,
    modelSelection: { instanceId: "devReplay", model: "showcase" },
    runtimeMode: "full-access",
    interactionMode: "default",
    lineage: { parentThreadId: null, relationshipToParent: null },
    activeProviderThreadId: null,
    branch: null,
    worktreePath: null,
    ...changes,
  };
}
