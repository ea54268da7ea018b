// Questions asked in the page itself when the desktop has no dialog program: the folder picker
// becomes a typed path that is checked here, and message boxes (the quit question, a provider's
// consent, the about box) become the page's own dialog. An answer is never made up: without a
// page to ask, the question is not answered until one loads.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from "../platform/dialogs";
import { pageChannels } from "../../contracts/page-channels";
import type { Failed, Ok, PageQuestion } from "../../contracts/page-channel-records";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import type { IpcSender } from "../platform/ipc";
import { middleEllipsis } from "../../contracts/provider-catalog";


export type { PageQuestion };
export type PageAnswerResult = Ok | Failed;

export interface PageDialogsDeps {
  /** The app page's current load, or null when none is loaded. */
  page(): IpcSender | null;
  /** Every new page load: a question still open is asked again there. */
  onPageLoad(listener: (sender: IpcSender) => void): () => void;
  /** Brings the window up so the question is seen (a window hidden to the tray, say). */
  showWindow(): void;
  home: string;
  isDirectory?: (file: string) => boolean;
}

interface Pending {
  question: PageQuestion;
  answer(value: unknown): PageAnswerResult;
}

const isDirectoryOnDisk = (file: string): boolean => {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
};

/** A typed path in a refusal is cut in the middle to this many characters, so it stays readable. */
export const refusedPathChars = 80;

/** Why a typed folder path cannot be used, or null when it can. */
export function folderPathProblem(value: string, isDirectory: (file: string) => boolean, home: string): string | null {
  const typed = value.trim();
  if (typed === "") return "Type the folder's path.";
  const full = typed === "~" ? home : typed.startsWith("~/") ? path.join(home, typed.slice(2)) : typed;
  if (!path.isAbsolute(full)) return "Type the whole path, starting with /.";
  if (!isDirectory(full)) return `There is no folder at ${middleEllipsis(full, refusedPathChars)}.`;
  return null;
}

export interface PageDialogs extends Dialogs {
  register(channels: PageChannelServer): void;
  /** Questions waiting for the page's answer. */
  pending(): PageQuestion[];
}

export function createPageDialogs(deps: PageDialogsDeps): PageDialogs {
  const isDirectory = deps.isDirectory ?? isDirectoryOnDisk;
  const open = new Map<string, Pending>();
  let counter = 0;

  const ask = (question: PageQuestion): void => {
    deps.showWindow();
    const page = deps.page();
    if (page) pushToPage(page, pageChannels.dialogs.ask, question);
  };
  deps.onPageLoad((sender) => {
    for (const p of open.values()) pushToPage(sender, pageChannels.dialogs.ask, p.question);
  });

  return {
    available: () => true,

    showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = o.buttons && o.buttons.length ? [...o.buttons] : ["OK"];
      const inRange = (n: number | undefined) => n !== undefined && n >= 0 && n < buttons.length;
      const cancelId = inRange(o.cancelId) ? o.cancelId! : buttons.length - 1;
      const defaultId = inRange(o.defaultId) ? o.defaultId! : 0;
      const id = `q${++counter}`;
      const question: PageQuestion = { id, kind: "message", title: o.title ?? "", message: o.message, detail: o.detail ?? "", buttons, defaultId, cancelId };
      return new Promise((resolve) => {
        open.set(id, {
          question,
          answer(value) {
            if (typeof value !== "number" || !Number.isInteger(value) || !inRange(value)) return { ok: false, error: "No such button." };
            open.delete(id);
            resolve({ response: value });
            return { ok: true };
          },
        });
        ask(question);
      });
    },

    showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const id = `q${++counter}`;
      const start = o.defaultPath && path.isAbsolute(o.defaultPath) ? o.defaultPath : deps.home;
      const question: PageQuestion = { id, kind: "folder", message: o.message ?? o.title ?? "Choose a folder", start };
      return new Promise((resolve) => {
        open.set(id, {
          question,
          answer(value) {
            if (value === null) {
              open.delete(id);
              resolve({ canceled: true, filePaths: [] });
              return { ok: true };
            }
            if (typeof value !== "string") return { ok: false, error: "Type the folder's path." };
            const problem = folderPathProblem(value, isDirectory, deps.home);
            if (problem) return { ok: false, error: problem };
            const typed = value.trim();
            const full = typed === "~" ? deps.home : typed.startsWith("~/") ? path.join(deps.home, typed.slice(2)) : typed;
            open.delete(id);
            resolve({ canceled: false, filePaths: [path.resolve(full)] });
            return { ok: true };
          },
        });
        ask(question);
      });
    },

    register(channels) {
      const refused = (): PageAnswerResult => ({ ok: false, error: "Refused." });
      channels.handle(pageChannels.dialogs.answer, refused, (_event, id, value): PageAnswerResult => {
        const pending = typeof id === "string" ? open.get(id) : undefined;
        if (!pending) return { ok: false, error: "This question is no longer open." };
        return pending.answer(value);
      });
    },

    pending: () => [...open.values()].map((p) => p.question),
  };
}
