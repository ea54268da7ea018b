// The folder picker through the desktop portal where one runs; else it and the message boxes
// through zenity or kdialog, always as argument lists and with markup off (the texts can hold
// user paths and agents' words). Without either program, or without a display, the fallback asks
// (the app's page); with no fallback either, a picker is cancelled and a box answers its cancel.

import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  /** Only folders are picked here; "openDirectory" and "createDirectory" are what the app asks for. */
  properties?: ReadonlyArray<"openDirectory" | "createDirectory" | "openFile">;
  /** The X11 window the dialog belongs to (attached and modal to it); absent: it stands alone. */
  parentX11?: number | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  parentX11?: number | null;
}

export interface MessageBoxResult {
  response: number;
}

export type DialogTool = "zenity" | "kdialog";

export interface DialogRun {
  code: number | null;
  stdout: string;
}

export interface DialogOps {
  which(name: string): string | null;
  run(file: string, args: readonly string[]): Promise<DialogRun>;
}

export function whichOnPath(env: NodeJS.ProcessEnv): (name: string) => string | null {
  return (name) => {
    for (const dir of (env.PATH ?? "").split(":")) {
      if (!dir || !path.isAbsolute(dir)) continue;
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
    return null;
  };
}

export function realDialogOps(env: NodeJS.ProcessEnv): DialogOps {
  return {
    which: whichOnPath(env),
    run: (file, args) =>
      new Promise((resolve) => {
        execFile(file, args, { env, maxBuffer: 1024 * 1024 }, (err, stdout) => {
          const code = err ? (typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : null) : 0;
          resolve({ code, stdout: String(stdout) });
        });
      }),
  };
}

/** zenity, or kdialog on a KDE desktop that has it; null without a display or either program. */
export function chooseDialogTool(env: NodeJS.ProcessEnv, which: (name: string) => string | null): { tool: DialogTool; file: string } | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const tool of order) {
    const file = which(tool);
    if (file) return { tool, file };
  }
  return null;
}

/** Rich text that Qt shows literally: every character escaped inside a <qt> block. */
export function kdialogText(text: string): string {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/\n/g, "<br>");
  return `<qt>${escaped}</qt>`;
}

/** The arguments that attach a dialog to its window, when it has one. */
export function attachArgs(tool: DialogTool, parentX11: number | null | undefined): string[] {
  if (typeof parentX11 !== "number" || !Number.isInteger(parentX11) || parentX11 <= 0) return [];
  const id = "0x" + parentX11.toString(16);
  return tool === "zenity" ? ["--modal", `--attach=${id}`] : ["--attach", id];
}

export function folderPickerArgs(tool: DialogTool, o: OpenDialogOptions, home: string): string[] {
  const title = o.message ?? o.title ?? "Choose a folder";
  const start = o.defaultPath && path.isAbsolute(o.defaultPath) ? o.defaultPath : home;
  const attach = attachArgs(tool, o.parentX11);
  if (tool === "zenity") return ["--file-selection", "--directory", `--title=${title}`, `--filename=${start.endsWith("/") ? start : start + "/"}`, ...attach];
  return [...attach, "--title", title, "--getexistingdirectory", path.isAbsolute(start) ? start : "/"];
}

export interface MessageBoxPlan {
  args: string[];
  /** Turns the program's exit code and output into the chosen button's index. */
  answer(run: DialogRun): number;
}

export function messageBoxPlan(tool: DialogTool, o: MessageBoxOptions): MessageBoxPlan {
  const buttons = o.buttons && o.buttons.length ? o.buttons : ["OK"];
  const cancelId = o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : buttons.length > 1 ? buttons.length - 1 : 0;
  const defaultId = o.defaultId !== undefined && o.defaultId >= 0 && o.defaultId < buttons.length ? o.defaultId : 0;
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const title = o.title ?? "";
  const okIndex = buttons.findIndex((_, i) => i !== cancelId);
  if (tool === "zenity") {
    if (buttons.length === 1) {
      const kind = o.type === "error" ? "--error" : o.type === "warning" ? "--warning" : "--info";
      return { args: [kind, "--no-markup", `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[0]}`], answer: () => 0 };
    }
    const args = ["--question", "--no-markup", `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelId]}`];
    const extras: number[] = [];
    buttons.forEach((b, i) => {
      if (i !== okIndex && i !== cancelId) {
        args.push(`--extra-button=${b}`);
        extras.push(i);
      }
    });
    if (defaultId === cancelId) args.push("--default-cancel");
    return {
      args,
      answer(run) {
        if (run.code === 0) return okIndex;
        const out = run.stdout.replace(/\r?\n$/, "");
        const extra = extras.find((i) => buttons[i] === out);
        return extra ?? cancelId;
      },
    };
  }
  const body = kdialogText(text);
  if (buttons.length === 1) return { args: ["--title", title, "--msgbox", body, "--ok-label", buttons[0]], answer: () => 0 };
  if (buttons.length === 2) {
    return {
      args: ["--title", title, o.type === "warning" ? "--warningyesno" : "--yesno", body, "--yes-label", buttons[okIndex], "--no-label", buttons[cancelId]],
      answer: (run) => (run.code === 0 ? okIndex : cancelId),
    };
  }
  // kdialog has three buttons at most: the first other, a second other, and cancel.
  const others = buttons.map((_, i) => i).filter((i) => i !== cancelId);
  return {
    args: ["--title", title, "--yesnocancel", body, "--yes-label", buttons[others[0]], "--no-label", buttons[others[1]], "--cancel-label", buttons[cancelId]],
    answer: (run) => (run.code === 0 ? others[0] : run.code === 1 ? others[1] : cancelId),
  };
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Whether a dialog can be shown here at all. */
  available(): boolean;
}

export interface ShellDialogs extends Dialogs {
  /** Asks where no dialog program can show (the app's own page); null for none. */
  setFallback(fallback: Dialogs | null): void;
}

export function createDialogs(options: {
  env: NodeJS.ProcessEnv;
  home: string;
  ops?: DialogOps;
  /** The desktop portal's folder picker, asked first; null when it cannot show one. */
  portalPicker?: (o: { title: string; startFolder: string; parentX11: number | null }) => Promise<OpenDialogResult | null>;
}): ShellDialogs {
  const ops = options.ops ?? realDialogOps(options.env);
  const tool = () => chooseDialogTool(options.env, ops.which);
  let fallback: Dialogs | null = null;
  return {
    setFallback(f) {
      fallback = f;
    },
    available: () => tool() !== null || (fallback?.available() ?? false),
    async showOpenDialog(o) {
      const start = o.defaultPath && path.isAbsolute(o.defaultPath) ? o.defaultPath : options.home;
      const fromPortal = await options.portalPicker?.({ title: o.message ?? o.title ?? "Choose a folder", startFolder: start, parentX11: o.parentX11 ?? null });
      if (fromPortal) return fromPortal;
      const t = tool();
      if (!t) return fallback ? fallback.showOpenDialog(o) : { canceled: true, filePaths: [] };
      const run = await ops.run(t.file, folderPickerArgs(t.tool, o, options.home));
      const chosen = run.stdout.replace(/\r?\n$/, "");
      if (run.code !== 0 || chosen === "") return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: [chosen] };
    },
    async showMessageBox(o) {
      const plan = (tt: DialogTool) => messageBoxPlan(tt, o);
      const t = tool();
      if (!t) return fallback ? fallback.showMessageBox(o) : { response: plan("zenity").answer({ code: 1, stdout: "" }) };
      const p = plan(t.tool);
      const args = t.tool === "zenity" ? [...p.args, ...attachArgs(t.tool, o.parentX11)] : [...attachArgs(t.tool, o.parentX11), ...p.args];
      return { response: p.answer(await ops.run(t.file, args)) };
    },
  };
}
