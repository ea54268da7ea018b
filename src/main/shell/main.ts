// The main process's entry: what happens before the shell is ready, the order of start-up once
// it is, and the order of shutdown, with the engine stopped exactly once.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../../package.json";
import { bridgeEnvNames } from "../../contracts/bridge-env";
import { nonBlank } from "../../contracts/platform-paths";
import {
  checkProgramFile,
  createCustomProviderService,
  createProviderConsent,
  registerProviderIpc,
} from "../engine-host/custom-provider-service";
import { isTrustedRendererUrl } from "../engine-host/engine-bridge";
import { engineDataDir as engineDataDirOf } from "../engine-host/engine-location";
import { createDebUpdater } from "../platform/deb-updater";
import { loadPageFiles } from "../platform/page-files";
import { servePageChannels } from "../platform/channel-server";
import { createDesktopShell, type ShellWindow } from "../platform/shell";
import { connectX11, x11SocketPath } from "../platform/x11";
import {
  analyticsSettingNames,
  buildSettingsEnv,
  registerAnalyticsIpc,
  resolveAnalyticsMode,
  setupAnalyticsMain,
  type AnalyticsConfig,
} from "./analytics-config";
import { createAppMenu, readAboutInfo, thirdPartyNoticesPath } from "./app-menu";
import { createBackgroundController, registerBackgroundIpc, watchRendererCrashes } from "./background-controller";
import { createBackgroundHooks } from "./background-hooks";
import {
  hiddenBundleRefusal,
  hiddenDefaultDataDir,
  hiddenPickFolderAnswer,
  hiddenUserDataDir,
  isHiddenE2eRun,
  isHiddenMode,
  readBundleId,
  recordHiddenEffect,
} from "./hidden-mode";
import { serveE2eHook, type E2eHook } from "./e2e-hook";
import { registerShellIpcHandlers } from "./ipc-handlers";
import { buildLaunchConfig } from "./launch-config";
import { createLayoutStore, type LayoutStore } from "./layout-store";
import { createLoginItem, refreshAfterAppImageMove, refreshLoginEntry, type LoginItem } from "./login-item";
import { contentSecurityPolicy, createMainWindow } from "./main-window";
import { createPageDialogs } from "./page-dialogs";
import { createPageFlush } from "./page-flush";
import { createAppQuitGate, createRequestTracker } from "./quit-gate";
import { logEngine, startEngineAndServices, type Services } from "./services";
import { analyticsNetworkOf, backgroundWindowOf, questionBoxHostOf, trayHostOf } from "./shell-adapters";
import { setupTaskBoards, type TaskBoardWatcher } from "./task-boards";
import { browserFakeMode } from "./fake-browser-world";
import { browserEngineAnywhere } from "./browser-panes";
import { ensureTeamFolder, teamFoldersRoot } from "./team-folders";
import { openSeatSessionInTerminal, realTerminalDeps } from "./terminal-session";
import { compareVersions, setupUpdater, type Updater } from "./updater";

const env = process.env;
const platform = process.platform;
declare const __ZYL_LAUNCHER__: string | undefined;
/** The installed build's launcher (the package build defines it); a development run has none. */
const installedLauncher = typeof __ZYL_LAUNCHER__ === "string" ? __ZYL_LAUNCHER__ : null;
/** The installed package's update cache, named in its resources' app-update.yml too. */
const updaterCacheDirName = "zyl-updater";
const packaged = installedLauncher !== null;
const mainDir = path.dirname(fileURLToPath(import.meta.url));
const devRendererUrl = !packaged ? (nonBlank(env.ZYL_DEV_RENDERER_URL) ?? null) : null;
const hiddenMode = isHiddenMode(env);
const e2eRun = isHiddenE2eRun(packaged, env);
/** How long a signal during start-up waits for start-up to finish before it quits anyway. */
const signalHoldMs = 10000;

/** Started by `npm start`: npm does not pass SIGHUP on, so its going away counts as one. */
function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, 1000);
  timer.unref();
}

function startupLine(text: string): void {
  process.stderr.write(`[zyl] ${text}\n`);
}

/** What `zyl --help` prints. */
const helpText = `Usage: zyl [--background]
Run teams of AI coding agents side by side on one canvas.

Options:
  --background  start with the window hidden in the tray (the login entry uses it)
  --version     print the version and exit
  --help        print this help and exit

Environment:
  ZYL_DATA_DIR  folder for Zyl's data instead of the per-user one
`;

/** The answer to --version or --help, or to a start with no display to show the window on. */
function commandLineAnswer(argv: readonly string[]): { text: string; code: number } | null {
  if (argv.includes("--help") || argv.includes("-h")) return { text: helpText, code: 0 };
  if (argv.includes("--version")) return { text: `zyl ${packageJson.version}\n`, code: 0 };
  // Hidden runs paint off screen and need no display.
  if (platform === "linux" && !hiddenMode && !nonBlank(env.DISPLAY) && !nonBlank(env.WAYLAND_DISPLAY)) {
    return { text: "[zyl] Zyl needs a graphical desktop to show its window, and neither DISPLAY nor WAYLAND_DISPLAY is set.\n", code: 1 };
  }
  return null;
}

/** The local X display that was named but does not answer; null when it answers or cannot be tried here. */
async function unreachableDisplay(): Promise<string | null> {
  const display = nonBlank(env.DISPLAY);
  if (platform !== "linux" || hiddenMode || !display || nonBlank(env.WAYLAND_DISPLAY) || !x11SocketPath(display)) return null;
  const conn = await connectX11(env);
  conn?.close();
  return conn ? null : display;
}

async function main(): Promise<void> {
  // Before anything reads or makes a folder: these answers leave no trace.
  const answer = commandLineAnswer(process.argv.slice(2));
  if (answer) {
    (answer.code === 0 ? process.stdout : process.stderr).write(answer.text);
    process.exitCode = answer.code;
    return;
  }
  const unreachable = await unreachableDisplay();
  if (unreachable) {
    process.stderr.write(`[zyl] Zyl cannot open the display ${unreachable} to show its window.\n`);
    process.exitCode = 1;
    return;
  }
  // Hidden mode first: it decides the folders everything else uses.
  if (hiddenMode) {
    const refusal = hiddenBundleRefusal(packaged, platform === "darwin" ? readBundleId(process.execPath) : null);
    if (refusal) {
      startupLine(refusal);
      process.exit(3);
    }
    if (!nonBlank(env.ZYL_DATA_DIR)) env.ZYL_DATA_DIR = hiddenDefaultDataDir();
  }

  const shell = createDesktopShell({
    name: "Zyl",
    version: packageJson.version,
    packaged,
    env,
    platform,
    appPath: mainDir,
    // Installed: <install>/app/main/main.mjs beside <install>/resources.
    resourcesPath: packaged ? path.join(mainDir, "..", "..", "resources") : undefined,
  });
  const app = shell.app;
  if (hiddenMode) app.setPath("userData", hiddenUserDataDir(env));
  const userDataDir = app.getPath("userData");
  const home = app.getPath("home");
  const dataRoot = nonBlank(env.ZYL_DATA_DIR) ?? userDataDir;
  const engineDataDir = engineDataDirOf(env, userDataDir, platform);
  const record = (entry: { kind: string } & Record<string, unknown>) => recordHiddenEffect(entry, dataRoot);

  let mainWindow: ShellWindow | null = null;
  let services: Services | null = null;
  let engineStopping = false;
  let layoutStore: LayoutStore | null = null;
  let loginItem: LoginItem | null = null;

  const rendererIndex = path.join(mainDir, "..", "renderer", "index.html");
  const isTrustedUrl = (url: string) => isTrustedRendererUrl(url, devRendererUrl ? { devUrl: devRendererUrl } : {});
  const getLayoutStore = () => (layoutStore ??= createLayoutStore(dataRoot, { log: startupLine }));
  const getLoginItem = () =>
    (loginItem ??= createLoginItem({ platform, hiddenMode, packaged, env, home, execPath: installedLauncher ?? process.execPath, dataRoot }));

  // Dialogs attach to the main window while it is shown.
  const shownWindowId = async (): Promise<number | null> =>
    mainWindow && !mainWindow.isDestroyed() && mainWindow.isVisible() ? mainWindow.nativeWindowId().catch(() => null) : null;
  const pageFlush = createPageFlush();
  let pageFlushed = false;
  const trayHost = trayHostOf(shell);
  const shellHooks = createBackgroundHooks({
    platform,
    hiddenMode,
    env,
    window: () => (mainWindow && !mainWindow.isDestroyed() ? backgroundWindowOf(mainWindow, (page) => pageFlush.flush(page)) : null),
    tray: trayHost,
    powerSave: shell.powerSaveBlocker,
    dialogs: questionBoxHostOf(shell, () => shownWindowId()),
    quit: () => void app.quit(),
    record,
  });
  const background = createBackgroundController(shellHooks.hooks);

  // Analytics requests in flight get a short wait at quit; a start meanwhile becomes a relaunch.
  const analyticsMode = resolveAnalyticsMode({ packaged, hidden: hiddenMode, environment: env });
  const requestTracker = createRequestTracker();
  let analyticsConfig: AnalyticsConfig | null = null;
  const quitGate = createAppQuitGate({
    records: () => analyticsConfig !== null,
    tracker: requestTracker,
    hidden: hiddenMode,
    argv: process.argv,
    appImage: nonBlank(env.APPIMAGE) ?? null,
    relaunchApp: (plan) => app.relaunch(plan),
    quit: () => void app.quit(),
    recordHidden: record,
  });
  let updater: Updater | null = null;
  let taskBoards: TaskBoardWatcher | null = null;

  // The signals quit with no question and no analytics wait. One that comes during start-up is
  // held until start-up is done: its default action would end the app halfway, the engine left.
  const quitNow = () => {
    background.allowQuit();
    quitGate.skip();
    void app.quit();
  };
  let startedUp = false;
  let heldSignal: NodeJS.Timeout | null = null;
  const onSignal = () => {
    if (startedUp) quitNow();
    // A start-up that never ends still quits.
    else heldSignal ??= setTimeout(quitNow, signalHoldMs).unref();
  };

  // One instance per user-data folder; a second one hands over its arguments and quits.
  const primary = await app.requestSingleInstanceLock();
  registerQuitHandlers();
  if (!primary) {
    // The running instance got our arguments; say so, since nothing else here will show.
    process.stdout.write(
      process.argv.includes("--background")
        ? "[zyl] Zyl is already running; it stays in the background\n"
        : "[zyl] Zyl is already running; showed its window\n",
    );
    void app.quit();
    return;
  }
  app.on("second-instance", (argv) => {
    const quiet = argv.includes("--background");
    if (quitGate.reopen(quiet)) return;
    if (mainWindow && !quiet) background.open();
  });

  await app.whenReady();
  await startUp();

  async function startUp(): Promise<void> {
    const channels = servePageChannels(shell.ipcMain, isTrustedUrl);

    taskBoards = setupTaskBoards({
      channels,
      pages: shell.ipcPages,
      dataRoot,
      env,
      openPath: (file) => shell.shell.openPath(file),
      recordHidden: record,
    });
    try {
      analyticsConfig = setupAnalyticsMain({
        mode: analyticsMode,
        packaged,
        appVersion: packageJson.version,
        mainScriptDir: mainDir,
        resourcesPath: app.resourcesPath,
        platform,
        network: analyticsNetworkOf(shell),
        tracker: requestTracker,
        hidden: hiddenMode,
        recordHidden: record,
      });
    } catch (err) {
      startupLine(`zyl-analytics: off (${err instanceof Error ? err.message : String(err)})`);
    }
    registerAnalyticsIpc(channels, () => analyticsConfig);
    pageFlush.register(channels);
    // Without a dialog program the page asks: no question is answered unseen.
    const pageDialogs = createPageDialogs({
      page: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.sender : null),
      onPageLoad: (listener) => shell.onPageLoad(listener),
      showWindow: () => {
        if (mainWindow && !mainWindow.isDestroyed() && !mainWindow.isVisible()) background.open();
      },
      home,
    });
    pageDialogs.register(channels);
    if (!hiddenMode) shell.dialog.setFallback(pageDialogs);
    if (e2eRun) {
      // The test harness's handle on what a person would do with the tray and the quit question.
      const hook: E2eHook = {
        trayOpen: () => shellHooks.lastTrayActions()?.open(),
        trayQuit: () => shellHooks.lastTrayActions()?.quit(),
        background: () => ({
          hiddenToTray: background.hiddenToTray,
          runningTeams: [...background.runningTeams],
          quitting: background.quitting,
        }),
        allowQuit: () => background.allowQuit(),
        pageChannels: () => shell.ipcMain.served(),
      };
      (globalThis as { __zylE2E?: E2eHook }).__zylE2E = hook;
      // The harness is another process: it reaches the hook over standard input.
      serveE2eHook(hook, process.stdin, process.stdout);
    }
    createAppMenu({
      platform,
      appName: "Zyl",
      version: packageJson.version,
      // A development run serves the page from its own server; `npm start` is a user's build.
      isDev: devRendererUrl !== null,
      focusedPage: () => shell.getFocusedWindow() ?? mainWindow,
      setAboutPanel: (panel) => shell.setAboutPanelOptions(panel),
      setMenu: (template) => shell.setApplicationMenu(template),
    }).install();
    const noticesFile = thirdPartyNoticesPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() });

    services = startEngineAndServices({
      env,
      browserFake: browserFakeMode(env, packaged),
      browserEngineAnywhere: browserEngineAnywhere(env, packaged),
      platform,
      hidden: hiddenMode,
      packaged,
      home,
      mainDir,
      dataRoot,
      engineDataDir,
      channels,
      resourcesPath: app.resourcesPath,
      execPath: process.execPath,
    });
    const running = services;

    // Shown on the team sheets as where a team without a chosen folder will work.
    const knownTeamFoldersRoot = (): string | null => {
      try {
        return teamFoldersRoot({ home, hidden: hiddenMode, env, dataRoot, engineDataDir, platform });
      } catch {
        return null;
      }
    };
    registerShellIpcHandlers({
      channels,
      hidden: hiddenMode,
      record,
      launchConfig: () =>
        buildLaunchConfig({ cheapModels: running.cheapModels, env, home, platform, teamFoldersRoot: knownTeamFoldersRoot(), tray: hiddenMode || trayHost.available() }),
      layoutStore: getLayoutStore,
      openTerminal: (request) => openSeatSessionInTerminal(request, realTerminalDeps({ hidden: hiddenMode, env, home, platform, record })),
      ensureTeamFolder: (payload) => ensureTeamFolder(payload, { home, hidden: hiddenMode, env, dataRoot, engineDataDir, platform }),
      hiddenPickFolder: () => hiddenPickFolderAnswer(env),
      pickFolder: async (_event, message) => {
        const result = await shell.dialog.showOpenDialog({ message, properties: ["openDirectory", "createDirectory"], parentX11: await shownWindowId() });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      revealPath: (target) => shell.shell.showItemInFolder(target),
      openExternal: (url) => shell.shell.openExternal(url),
      about: () => readAboutInfo({ version: packageJson.version, description: packageJson.description ?? "", noticesFile }),
      notify: (title, body) => {
        if (!shell.notifications.isSupported()) return;
        const note = shell.notifications.create({ title, body });
        note.on("click", () => background.open());
        note.show();
      },
      platform,
    });
    registerBackgroundIpc(channels, { controller: background, loginItem: getLoginItem });
    const providers = createCustomProviderService({
      engine: { getConfig: () => running.api.getConfig(), updateSettings: (update) => running.api.updateSettings(update) },
      confirm: createProviderConsent({
        hiddenMode,
        packaged,
        env,
        window: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
        showMessageBox: async (options) => shell.dialog.showMessageBox({ ...options, parentX11: await shownWindowId() }),
        record,
      }),
      checkProgram: (file) => checkProgramFile(file, platform),
      platform,
      log: logEngine,
    });
    registerProviderIpc(channels, providers);

    const inBackground = process.argv.includes("--background");
    await openWindow(inBackground);
    if (inBackground) background.startHidden();

    updater = setupUpdater({
      channels,
      pages: shell.ipcPages,
      packaged,
      hidden: hiddenMode,
      env,
      platform,
      home,
      resourcesPath: app.resourcesPath,
      currentVersion: packageJson.version,
      runningFromAppImage: nonBlank(env.APPIMAGE) !== undefined,
      installedPackage: installedLauncher !== null,
      builtInFeed: builtInFeed(),
      loadLibrary: () => (installedLauncher ? packageUpdater(installedLauncher) : shell.loadUpdater()),
      background,
      quitGate,
      engineHost: running.engine?.host ?? null,
      engineStopping: () => engineStopping,
      refreshLoginEntry: (appImagePath) => refreshAfterAppImageMove(getLoginItem(), appImagePath),
      logEngine,
      recordHidden: record,
    }).updater;

    refreshLoginEntry(getLoginItem(), { hiddenMode, record });

    app.on("activate", () => {
      if (quitGate.reopen(false)) return;
      if (mainWindow === null) void openWindow(false);
      else background.open();
    });
    shell.onShutdown(() => {
      background.allowQuit();
      quitGate.skip();
    });
    startedUp = true;
    if (heldSignal) {
      clearTimeout(heldSignal);
      quitNow();
    }
    if (env.ZYL_QUIT_WITH_PARENT === "1") watchParent(quitNow);
  }

  /** The feed this build was made with ("ZYL_RELEASE_FEED_URL" at packaging), or null. */
  function builtInFeed(): string | null {
    return nonBlank(buildSettingsEnv()[analyticsSettingNames.releaseFeed]) ?? null;
  }

  /** The installed package's own updates: the newer package is installed when the app quits. */
  function packageUpdater(launcher: string) {
    return createDebUpdater({
      currentVersion: packageJson.version,
      builtInFeed: builtInFeed(),
      cacheDir: path.join(nonBlank(env.XDG_CACHE_HOME) ?? path.join(home, ".cache"), updaterCacheDirName),
      compareVersions,
      log: (line) => process.stderr.write(`zyl-${line}\n`),
      install(file) {
        // Root installs it; anyone else is asked for the right to by pkexec.
        const [program, args] = process.getuid?.() === 0 ? ["dpkg", ["-i", file]] : ["pkexec", ["dpkg", "-i", file]];
        execFileSync(program as string, args as string[], { stdio: "ignore", timeout: 10 * 60 * 1000 });
        process.stderr.write(`zyl-updater: installed ${path.basename(file)}\n`);
      },
      relaunch: () => spawn(launcher, [], { detached: true, stdio: "ignore" }).unref(),
      quit: () => void app.quit(),
      onQuit: (listener) => void app.on("quit", listener),
    });
  }

  async function openWindow(inBackground: boolean): Promise<void> {
    const preload = fs.readFileSync(path.join(mainDir, "..", "bridge", "preload.js"), "utf8");
    const preloadEnv: Record<string, unknown> = { platform };
    for (const name of bridgeEnvNames) if (env[name] !== undefined) preloadEnv[name] = env[name];
    const debugPort = e2eRun ? Number(env.ZYL_E2E_DEBUG_PORT) || null : null;
    const window = await createMainWindow(
      {
        shell,
        userDataDir,
        page: devRendererUrl ? { kind: "url", url: devRendererUrl } : { kind: "files", files: loadPageFiles(path.dirname(rendererIndex)) },
        preload,
        preloadEnv,
        csp: contentSecurityPolicy({ dev: devRendererUrl !== null, analyticsOrigin: analyticsConfig?.apiHost ?? null }),
        reducedMotion: env.ZYL_FORCE_REDUCED_MOTION === "1",
        hidden: hiddenMode,
        testDebugPort: debugPort,
        hooks: {
          onWindowClose: () => background.onWindowClose(),
          onWindowClosed: (closed) => {
            if (mainWindow === closed) mainWindow = null;
            background.onWindowClosed();
          },
          onRendererGone: () => {},
          setPanesVisible: (visible) => services?.browserPanes?.setHidden(!visible),
          onShutdown: () => {
            background.allowQuit();
            quitGate.skip();
          },
        },
      },
      { inBackground },
    );
    mainWindow = window;
    watchRendererCrashes(
      {
        onGone: (listener) => window.on("render-process-gone", (details) => listener(details)),
        reload: () => void window.reload(),
      },
      background,
      () => window.isDestroyed(),
      (line: string) => process.stderr.write(`${line}\n`),
    );
  }

  function registerQuitHandlers(): void {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, onSignal);
    app.on("window-all-closed", () => {
      if (platform !== "darwin") void app.quit();
    });
    app.on("before-quit", (event) => {
      if (!background.onBeforeQuit()) {
        event.preventDefault();
        return;
      }
      updater?.stop();
      if (!pageFlushed) {
        // The page sends the saves still inside their delays before its window closes.
        event.preventDefault();
        pageFlushed = true;
        void pageFlush.flush(mainWindow && !mainWindow.isDestroyed() ? mainWindow.sender : null).finally(() => void app.quit());
        return;
      }
      const running = services;
      if (!running?.engine || engineStopping) {
        // Analytics requests in flight need the window's browser, which closes right after this.
        if (quitGate.onWillQuit()) event.preventDefault();
        return;
      }
      event.preventDefault();
      engineStopping = true;
      running.bridge.dispose();
      running.browserPanes?.dispose();
      running.roots?.dispose();
      const started = Date.now();
      running.engine
        .stop()
        .catch((err: unknown) => logEngine(`stop failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => {
          logEngine(`stopped in ${Date.now() - started} ms`);
          void app.quit();
        });
    });
    app.on("will-quit", () => {
      taskBoards?.dispose();
      background.dispose();
    });
  }
}

void main().catch((err: unknown) => {
  startupLine(`could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});

