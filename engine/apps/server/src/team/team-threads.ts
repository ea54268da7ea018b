// What the team tools need of threads and runs, as one small port over orchestration.
import type { ContentBlock } from "@agentclientprotocol/sdk";
import type { ModelSelection, ThreadMessage, ThreadProjection, ThreadShell } from "../../../../../src/contracts/engine-records";

export interface PostedMessage {
  threadId: string;
  messageId: string;
  text: string;
  /** The seat that sent it (a task's assigner, a report's worker), or null. */
  senderThreadId: string | null;
  createdBy: string;
  creationSource: string;
  /** Marks a report: its outcome word, and a line for when the message cannot be read. */
  notification: { outcome: string; summary: string } | null;
  scheduledTaskId: string | null;
}

export interface SeatThreadInput {
  threadId: string;
  projectId: string;
  title: string;
  modelSelection: ModelSelection;
  runtimeMode: ThreadShell["runtimeMode"];
  interactionMode: ThreadShell["interactionMode"];
  parentThreadId: string;
  createdBy: string;
  creationSource: string;
}

export interface TeamThreads {
  thread(threadId: string): ThreadShell | null;
  projection(threadId: string): ThreadProjection | null;
  /** Adds the message as the next run: it starts at once when the thread is free, else waits its turn. */
  post(message: PostedMessage): { runId: string };
  createThread(input: SeatThreadInput): void;
  /** Stops the thread's work and archives it. */
  archive(threadId: string): void;
  /** Every change of a thread's summary. */
  subscribe(listener: (thread: ThreadShell) => void): () => void;
}

/** What a run's prompt carries, built when the run starts. */
export interface PromptInput {
  thread: ThreadShell;
  message: ThreadMessage | undefined;
  /** One object per agent session, so context is sent again to a fresh agent. */
  session: { readonly agent: { readonly promptImages: boolean; readonly embeddedContext?: boolean } };
}

export type PromptBuilder = (input: PromptInput) => string | ContentBlock[];
