// The application's lifecycle: ready, the quit chain (before-quit, closing the windows,
// will-quit, quit), window-all-closed, the single-instance lock, relaunch and the app's folders.

import { spawn } from "node:child_process";
import * as os from "node:os";
import * as path from "node:path";
import { Emitter, cancellableEvent } from "./events";
import type { CancellableEvent } from "./events";
import { requestSingleInstanceLock } from "./single-instance";
import type { SecondInstance, SingleInstanceLock } from "./single-instance";

export type PathName = "home" | "appData" | "userData" | "temp" | "cache" | "exe";

export interface AppOps {
  exit(code: number): void;
  /** Starts a program that outlives this process. */
  spawnDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): void;
  homedir(): string;
  tmpdir(): string;
  uid(): number;
  cwd(): string;
}

export const realAppOps: AppOps = {
  exit: (code) => process.exit(code),
  spawnDetached(file, args, env) {
    const child = spawn(file, args, { detached: true, stdio: "ignore", env });
    child.on("error", () => {});
    child.unref();
  },
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  uid: () => process.getuid?.() ?? 0,
  cwd: () => process.cwd(),
};

export interface AppOptions {
  name: string;
  version: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  execPath?: string;
  /** The packaged app's resources folder. */
  resourcesPath?: string;
  appPath?: string;
  ops?: AppOps;
}

/** What the app needs of a window to close it in the quit chain. */
export interface AppWindowLike {
  isDestroyed(): boolean;
  close(): void;
  on(event: "closed", listener: () => void): () => void;
}

export type AppEvents = {
  ready: [];
  "before-quit": [CancellableEvent];
  "will-quit": [CancellableEvent];
  quit: [number];
  "window-all-closed": [];
  "second-instance": [string[], string];
  activate: [];
};

/** The folders of an app named `name`, by the platform's own conventions. */
export function defaultPaths(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, tmp: string, exe: string): Record<PathName, string> {
  const p = platform === "win32" ? path.win32 : path.posix;
  const nonEmpty = (v: string | undefined): string | null => (v && v.trim() !== "" ? v : null);
  let appData: string;
  let cache: string;
  if (platform === "darwin") {
    appData = p.join(home, "Library", "Application Support");
    cache = p.join(home, "Library", "Caches");
  } else if (platform === "win32") {
    appData = nonEmpty(env.APPDATA) ?? p.join(home, "AppData", "Roaming");
    cache = nonEmpty(env.LOCALAPPDATA) ?? p.join(home, "AppData", "Local");
  } else {
    appData = nonEmpty(env.XDG_CONFIG_HOME) ?? p.join(home, ".config");
    cache = nonEmpty(env.XDG_CACHE_HOME) ?? p.join(home, ".cache");
  }
  return { home, appData, userData: p.join(appData, name), temp: tmp, cache, exe };
}

/** The app as the layers above use it (the fake shell has one too). */
export interface ShellApp {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly resourcesPath: string;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): () => void;
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): () => void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): Promise<void>;
  exit(code?: number): void;
  relaunch(options?: { args?: readonly string[]; execPath?: string }): void;
}

export class App extends Emitter<AppEvents> implements ShellApp {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly resourcesPath: string;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly execPath: string;
  private readonly appPath: string;
  private readonly ops: AppOps;
  private readonly paths: Record<PathName, string>;
  private readonly windows = new Set<AppWindowLike>();
  private readyFlag = false;
  private readonly readyPromise: Promise<void>;
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private relaunchWith: { execPath: string; args: string[] } | null = null;
  private exited = false;

  constructor(o: AppOptions) {
    super();
    this.name = o.name;
    this.version = o.version;
    this.isPackaged = o.packaged;
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.argv = o.argv ?? process.argv;
    this.execPath = o.execPath ?? process.execPath;
    this.ops = o.ops ?? realAppOps;
    this.appPath = o.appPath ?? this.ops.cwd();
    this.resourcesPath = o.resourcesPath ?? this.appPath;
    this.paths = defaultPaths(o.name, this.platform, this.env, this.ops.homedir(), this.ops.tmpdir(), this.execPath);
    // Nothing to wait for but the current turn: the shell is ready once the entry's module ran.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.readyFlag = true;
        this.emit("ready");
        resolve();
      }),
    );
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.readyFlag;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }
  setPath(name: PathName, value: string): void {
    this.paths[name] = value;
  }

  /** Takes the lock for the user-data folder as it is now; false means another instance runs. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await requestSingleInstanceLock({
      userDataDir: this.paths.userData,
      platform: this.platform,
      tmpDir: this.ops.tmpdir(),
      uid: this.ops.uid(),
      argv: [...this.argv],
      cwd: this.ops.cwd(),
      onSecondInstance: (s: SecondInstance) => this.emit("second-instance", s.argv, s.cwd),
    });
    this.lock = lock;
    return lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Tracks a window for the quit chain and window-all-closed. */
  addWindow(win: AppWindowLike): void {
    this.windows.add(win);
    win.on("closed", () => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.quitting) {
        if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
        else void this.quit();
      }
    });
  }

  getAllWindows(): AppWindowLike[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /**
   * Asks to quit: before-quit (cancellable, asked on every request), then every window is asked
   * to close (one that stays open ends the attempt), then will-quit (cancellable), then the exit.
   */
  async quit(): Promise<void> {
    if (this.quitting || this.exited) return;
    const before = cancellableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      const closing: Array<Promise<void>> = [];
      for (const win of this.getAllWindows()) {
        closing.push(new Promise<void>((resolve) => {
          const off = win.on("closed", () => {
            off();
            resolve();
          });
        }));
        win.close();
        // A window that stays after its close request (its close was prevented) ends this attempt.
        if (!win.isDestroyed()) return;
      }
      await Promise.all(closing);
      const will = cancellableEvent();
      this.emit("will-quit", will);
      if (will.defaultPrevented) return;
      this.finish(0);
    } finally {
      if (!this.exited) this.quitting = false;
    }
  }

  /** Ends the process at once, without asking. */
  exit(code = 0): void {
    this.finish(code);
  }

  /** Starts the app again after this instance has exited. */
  relaunch(options: { args?: readonly string[]; execPath?: string } = {}): void {
    this.relaunchWith = {
      execPath: options.execPath ?? this.execPath,
      args: [...(options.args ?? this.argv.slice(1))],
    };
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit("quit", code);
    this.releaseSingleInstanceLock();
    if (this.relaunchWith) this.ops.spawnDetached(this.relaunchWith.execPath, this.relaunchWith.args, this.env);
    this.ops.exit(code);
  }
}
