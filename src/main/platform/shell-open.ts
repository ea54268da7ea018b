// Opening files, folders and links with the system's programs, and showing a file in the file
// manager (FileManager1 over the session bus on Linux). Paths are made absolute and links must
// parse with a scheme, so nothing handed over can read as an option of the opener.

import { execFile } from "node:child_process";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { BusProvider } from "./dbus";

export interface OpenCommand {
  file: string;
  args: string[];
}

export function openCommand(platform: NodeJS.Platform, target: string): OpenCommand {
  if (platform === "darwin") return { file: "open", args: [target] };
  if (platform === "win32") return { file: "explorer.exe", args: [target] };
  return { file: "xdg-open", args: [target] };
}

export function revealCommand(platform: NodeJS.Platform, file: string): OpenCommand {
  if (platform === "darwin") return { file: "open", args: ["-R", file] };
  if (platform === "win32") return { file: "explorer.exe", args: [`/select,${file}`] };
  return { file: "xdg-open", args: [path.posix.dirname(file)] };
}

const linkSchemes = new Set(["http:", "https:", "mailto:"]);

/** A link the system may open: http, https or mailto, as an absolute URL. */
export function checkExternalLink(url: string): string | null {
  if (typeof url !== "string" || url.length > 32768) return null;
  try {
    const u = new URL(url);
    return linkSchemes.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

export interface ShellOpenOps {
  /** Runs a program; gives its error text, or "" when it succeeded. */
  run(file: string, args: readonly string[]): Promise<string>;
}

export const realShellOpenOps: ShellOpenOps = {
  run: (file, args) =>
    new Promise((resolve) => {
      execFile(file, args, { timeout: 30000 }, (err, _stdout, stderr) => {
        if (!err) resolve("");
        else resolve(String(stderr).trim() || err.message);
      });
    }),
};

export interface ShellOpen {
  /** Opens a file or folder with its default application; resolves to "" or an error text. */
  openPath(target: string): Promise<string>;
  /** Opens a link in the default browser or mail program; rejects links of other schemes. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}

export function createShellOpen(options: { platform: NodeJS.Platform; bus: BusProvider; ops?: ShellOpenOps; cwd?: string }): ShellOpen {
  const ops = options.ops ?? realShellOpenOps;
  const p = options.platform === "win32" ? path.win32 : path.posix;
  const absolute = (t: string): string => p.resolve(options.cwd ?? process.cwd(), t);
  return {
    async openPath(target) {
      if (typeof target !== "string" || target === "") return "no path given";
      const c = openCommand(options.platform, absolute(target));
      return ops.run(c.file, c.args);
    },
    async openExternal(url) {
      const link = checkExternalLink(url);
      if (!link) throw new Error("only http, https and mailto links are opened");
      const c = openCommand(options.platform, link);
      const err = await ops.run(c.file, c.args);
      if (err) throw new Error(err);
    },
    async showItemInFolder(file) {
      if (typeof file !== "string" || file === "") return;
      const full = absolute(file);
      if (options.platform === "linux" || (options.platform !== "darwin" && options.platform !== "win32")) {
        const bus = await options.bus.session();
        if (bus) {
          try {
            const obj = await bus.getProxyObject("org.freedesktop.FileManager1", "/org/freedesktop/FileManager1");
            await obj.getInterface("org.freedesktop.FileManager1").ShowItems([pathToFileURL(full).href], "");
            return;
          } catch {
            // no file manager service: open the folder instead
          }
        }
      }
      const c = revealCommand(options.platform, full);
      await ops.run(c.file, c.args);
    },
  };
}
