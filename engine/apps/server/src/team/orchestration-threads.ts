/*
 * Adapts the orchestrator to the `TeamThreads` interface that the team code works against. Reads
 * look up shells and projections afresh on each call, since nothing is cached here; writes go out
 * as posts or as commands, each command with a newly generated id.
 */
import type { Orchestrator } from "../orchestration/orchestrator";
import type { ThreadShell } from "../../../../../src/contracts/engine-records";
import { MethodFailure } from "../rpc/method-failure";
import type { TeamThreads } from "./team-threads";

/** The team tools' view of threads, over the engine's orchestrator. */
export function orchestrationThreads(orchestrator: Orchestrator, randomUUID: () => string): TeamThreads {
  const command = () => `command:zyl:${randomUUID()}`;
  return {
    thread(threadId) {
      const { threads, archivedThreads } = orchestrator.shellThreads();
      // Archived threads are searched too, so a dismissed seat still comes back with its
      // `archivedAt` set, while null means the id is in neither list.
      return threads.find((entry) => entry.id === threadId) ?? archivedThreads.find((entry) => entry.id === threadId) ?? null;
    },
    projection(threadId) {
      try {
        return orchestrator.projection(threadId).projection;
      } catch (error) {
        // A `MethodFailure` becomes null, which `checkOpenTasks` takes as nothing to read; other
        // errors still reach the caller.
        if (error instanceof MethodFailure) return null;
        throw error;
      }
    },
    post(message) {
      const result = orchestrator.post(message);
      return { runId: String(result.runId) };
    },
    createThread(input) {
      orchestrator.createChildThread(
        {
          type: "thread.create",
          commandId: command(),
          threadId: input.threadId,
          projectId: input.projectId,
          title: input.title,
          modelSelection: input.modelSelection,
          runtimeMode: input.runtimeMode,
          interactionMode: input.interactionMode,
          createdBy: input.createdBy,
          creationSource: input.creationSource,
        },
        input.parentThreadId,
      );
    },
    archive(threadId) {
      orchestrator.dispatch({ type: "thread.archive", commandId: command(), threadId });
    },
    subscribe(listener: (thread: ThreadShell) => void) {
      return orchestrator.subscribeShell((event) => {
        // Listeners hear thread updates alone; other shell event kinds are dropped.
        if (event.kind === "thread.updated") listener(event.thread);
      });
    },
  };
}
