// The app's one window: size and place across runs, the page's isolation and policy, and the
// hooks through which closing, crashing, hiding and minimizing reach the rest of the app.
import * as fs from "node:fs";
import * as path from "node:path";
import { bridgeEnvNames } from "../../contracts/bridge-env";
import type { CancellableEvent } from "../platform/events";
import { loadPageFiles, type PageFiles } from "../platform/page-files";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type { Bounds } from "../platform/window";
import type { AppFacts } from "./app-facts";
import { watchRendererCrashes, type BackgroundController } from "./background-controller";

export const windowStateFileName = "window-state.json";
export const defaultWindowSize = { width: 1440, height: 900 } as const;
export const minWindowSize = { width: 980, height: 640 } as const;
export const windowBackground = "#0a0a0c";
const boundsSaveDelayMs = 250;

export function contentSecurityPolicy(options: { dev: boolean; analyticsOrigin?: string | null }): string {
  const connect = ["'self'", options.analyticsOrigin ?? ""].filter(Boolean);
  if (options.dev) connect.push("ws:", "http://localhost:*", "ws://localhost:*");
  return (
    `default-src 'self'; script-src 'self'${options.dev ? " 'unsafe-inline'" : ""}` +
    "; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
    `connect-src ${connect.join(" ")}` +
    "; object-src 'none'; base-uri 'none'"
  );
}

/** The saved bounds, or the default size placed by the system when the file is missing or odd. */
export function readWindowState(file: string, read: (f: string) => string = (f) => fs.readFileSync(f, "utf8")): Partial<Bounds> {
  try {
    const value = JSON.parse(read(file)) as Record<string, unknown>;
    if (typeof value === "object" && value !== null && typeof value.width === "number" && typeof value.height === "number") {
      const bounds: Partial<Bounds> = { width: value.width, height: value.height };
      if (typeof value.x === "number") bounds.x = value.x;
      if (typeof value.y === "number") bounds.y = value.y;
      return bounds;
    }
  } catch {
    // a missing or unreadable file gives the default size
  }
  return { ...defaultWindowSize };
}

export interface WindowHooks {
  /** True cancels the close (hidden to the tray, or a quit was started instead). */
  onWindowClose(window: ShellWindow): boolean;
  onWindowClosed(window: ShellWindow): void;
  /** The page's renderer went away; the window reloads it within the crash limits. */
  onRendererGone(window: ShellWindow, reason: string): void;
  /** Log-off or shutdown reported to the window. */
  onShutdown(): void;
  /** Whether the browser panes' frames are visible (not told in hidden mode). */
  setPanesVisible?(visible: boolean): void;
}

export interface MainWindowContext {
  shell: DesktopShell;
  userDataDir: string;
  /** The built page, or the development server's address. */
  page: { kind: "files"; files: PageFiles } | { kind: "url"; url: string };
  preload: string;
  preloadEnv: Record<string, unknown>;
  csp: string;
  hidden: boolean;
  /** The page sees that the user prefers reduced motion ("ZYL_FORCE_REDUCED_MOTION"). */
  reducedMotion?: boolean;
  /** Unpackaged end-to-end runs only: a loopback debugging port for the test harness. */
  testDebugPort?: number | null;
  hooks: WindowHooks;
  now?: () => number;
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** One pending write for the whole process: ten quick resizes write the file once. */
export function saveWindowBoundsSoon(window: ShellWindow, file: string): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (window.isDestroyed()) return;
    try {
      const { x, y, width, height } = window.getBounds();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ x, y, width, height }));
    } catch {
      // losing the window's place is not worth an error
    }
  }, boundsSaveDelayMs);
}

export async function createMainWindow(ctx: MainWindowContext, options: { inBackground?: boolean } = {}): Promise<ShellWindow> {
  const stateFile = path.join(ctx.userDataDir, windowStateFileName);
  const show = !ctx.hidden && !options.inBackground;
  const window = await ctx.shell.createWindow({
    page: ctx.page,
    contentSecurityPolicy: ctx.csp,
    preload: ctx.preload,
    preloadEnv: ctx.preloadEnv,
    bounds: readWindowState(stateFile),
    minWidth: minWindowSize.width,
    minHeight: minWindowSize.height,
    backgroundColor: windowBackground,
    show,
    offscreen: ctx.hidden,
    testDebugPort: ctx.testDebugPort ?? null,
    extraArgs: ctx.reducedMotion ? ["--force-prefers-reduced-motion"] : [],
  });
  window.on("close", (event: CancellableEvent) => {
    if (ctx.hooks.onWindowClose(window)) event.preventDefault();
  });
  window.on("closed", () => ctx.hooks.onWindowClosed(window));
  window.on("render-process-gone", (details) => ctx.hooks.onRendererGone(window, details.reason));
  if (!ctx.hidden && ctx.hooks.setPanesVisible) {
    const tell = ctx.hooks.setPanesVisible;
    window.on("hide", () => tell(false));
    window.on("minimize", () => tell(false));
    window.on("show", () => tell(!window.isMinimized()));
    window.on("restore", () => tell(window.isVisible()));
  }
  window.on("resize", () => saveWindowBoundsSoon(window, stateFile));
  window.on("move", () => saveWindowBoundsSoon(window, stateFile));
  return window;
}

export interface AppWindowDeps {
  shell: DesktopShell;
  facts: AppFacts;
  /** The analytics service's origin, which the page's policy lets it reach. */
  analyticsOrigin: string | null;
  hooks: WindowHooks;
  /** Told of page crashes, within whose limits the page is reloaded. */
  background: BackgroundController;
}

/** The app's window over the built page (or the development server) with the bridge script. */
export async function openAppWindow(deps: AppWindowDeps, options: { inBackground: boolean }): Promise<ShellWindow> {
  const { facts } = deps;
  const { env, mainDir, devRendererUrl } = facts;
  const preload = fs.readFileSync(path.join(mainDir, "..", "bridge", "preload.js"), "utf8");
  const preloadEnv: Record<string, unknown> = { platform: facts.platform };
  for (const name of bridgeEnvNames) if (env[name] !== undefined) preloadEnv[name] = env[name];
  const rendererDir = path.join(mainDir, "..", "renderer");
  const window = await createMainWindow(
    {
      shell: deps.shell,
      userDataDir: facts.userDataDir,
      page: devRendererUrl ? { kind: "url", url: devRendererUrl } : { kind: "files", files: loadPageFiles(rendererDir) },
      preload,
      preloadEnv,
      csp: contentSecurityPolicy({ dev: devRendererUrl !== null, analyticsOrigin: deps.analyticsOrigin }),
      reducedMotion: env.ZYL_FORCE_REDUCED_MOTION === "1",
      hidden: facts.hidden,
      testDebugPort: facts.e2eRun ? Number(env.ZYL_E2E_DEBUG_PORT) || null : null,
      hooks: deps.hooks,
    },
    options,
  );
  watchRendererCrashes(
    {
      onGone: (listener) => window.on("render-process-gone", (details) => listener(details)),
      reload: () => void window.reload(),
    },
    deps.background,
    () => window.isDestroyed(),
    (line: string) => process.stderr.write(`${line}\n`),
  );
  return window;
}
