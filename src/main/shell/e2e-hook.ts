// The automation hook of an end-to-end run, reachable from the test harness: one JSON request a
// line on standard input ({"id": 1, "call": "trayOpen"}), one answer a line on standard output.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { IpcMain, ServedChannel } from "../platform/ipc";
import type { BackgroundController } from "./background-controller";

export interface E2eHook {
  trayOpen(): void;
  trayQuit(): void;
  background(): { hiddenToTray: boolean; runningTeams: string[]; quitting: boolean };
  allowQuit(): void;
  /** The page channels the main process serves. */
  pageChannels(): ServedChannel[];
}

export const e2eAnswerPrefix = "[zyl-e2e] ";

export interface E2eHookParts {
  lastTrayActions(): { open(): void; quit(): void } | null;
  background: Pick<BackgroundController, "hiddenToTray" | "runningTeams" | "quitting" | "allowQuit">;
  ipc: Pick<IpcMain, "served">;
}

/** The test harness's handle on what a person would do with the tray and the quit question. */
export function installE2eHook(parts: E2eHookParts): void {
  const { background } = parts;
  const hook: E2eHook = {
    trayOpen: () => parts.lastTrayActions()?.open(),
    trayQuit: () => parts.lastTrayActions()?.quit(),
    background: () => ({
      hiddenToTray: background.hiddenToTray,
      runningTeams: [...background.runningTeams],
      quitting: background.quitting,
    }),
    allowQuit: () => background.allowQuit(),
    pageChannels: () => parts.ipc.served(),
  };
  (globalThis as { __zylE2E?: E2eHook }).__zylE2E = hook;
  // The harness is another process: it reaches the hook over standard input.
  serveE2eHook(hook, process.stdin, process.stdout);
}

export function serveE2eHook(hook: E2eHook, input: Readable, output: Writable): void {
  const lines = createInterface({ input });
  lines.on("line", (line) => {
    let id: unknown = null;
    try {
      const request = JSON.parse(line) as { id?: unknown; call?: unknown };
      id = request.id ?? null;
      const call = typeof request.call === "string" && Object.hasOwn(hook, request.call) ? (request.call as keyof E2eHook) : null;
      if (!call) throw new Error(`no such call: ${String(request.call)}`);
      const value = hook[call]() ?? null;
      output.write(e2eAnswerPrefix + JSON.stringify({ id, value }) + "\n");
    } catch (err) {
      output.write(e2eAnswerPrefix + JSON.stringify({ id, error: err instanceof Error ? err.message : String(err) }) + "\n");
    }
  });
  // The hook never keeps the app alive by itself.
  (input as Readable & { unref?: () => void }).unref?.();
}
