// The main process's entry: what happens before the shell is ready, the controllers the shell's
// events reach, and the order of start-up once it is (shutdown's order is in quit-order.ts).
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../../package.json";
import { nonBlank } from "../../contracts/platform-paths";
import { isTrustedRendererUrl } from "../engine-host/engine-bridge";
import { engineDataDir as engineDataDirOf } from "../engine-host/engine-location";
import { servePageChannels } from "../platform/channel-server";
import { createDesktopShell, type ShellWindow } from "../platform/shell";
import { registerAnalyticsIpc, resolveAnalyticsMode, setupAnalyticsMain, type AnalyticsConfig } from "./analytics-config";
import type { AppFacts } from "./app-facts";
import { createAppMenu, thirdPartyNoticesPath } from "./app-menu";
import { createBackgroundController } from "./background-controller";
import { createBackgroundHooks } from "./background-hooks";
import { browserEngineAnywhere } from "./browser-panes";
import { commandLineAnswer, unreachableDisplay, watchParent } from "./command-line";
import { installE2eHook } from "./e2e-hook";
import {
  browserFakeMode,
  hiddenBundleRefusal,
  hiddenDefaultDataDir,
  hiddenUserDataDir,
  isHiddenE2eRun,
  isHiddenMode,
  readBundleId,
  recordHiddenEffect,
} from "./hidden-mode";
import { createLayoutStore, type LayoutStore } from "./layout-store";
import { createLoginItem, refreshAfterAppImageMove, refreshLoginEntry, type LoginItem } from "./login-item";
import { openAppWindow } from "./main-window";
import { builtInFeed, packageUpdater } from "./package-updater";
import { createPageDialogs } from "./page-dialogs";
import { createPageFlush } from "./page-flush";
import { createAppQuitGate, createRequestTracker } from "./quit-gate";
import { holdSignalsUntilStarted, registerQuitOrder } from "./quit-order";
import { logEngine, startEngineAndServices, type Services } from "./services";
import { serveShellChannels } from "./shell-channels";
import { analyticsNetworkOf, backgroundWindowOf, questionBoxHostOf, trayHostOf } from "./shell-adapters";
import { setupTaskBoards, type TaskBoardWatcher } from "./task-boards";
import { setupUpdater, type Updater } from "./updater";

/**
 * This is the live process.env object, not a copy, so the data folder that hidden mode writes into
 * it further down is seen wherever `env` is read afterwards.
 */
const env = process.env;
const platform = process.platform;
/**
 * Declared for the type checker alone. Without a build that defines the name, nothing exists at
 * run time, so it may only be probed with `typeof`; a plain read would throw a ReferenceError.
 */
declare const __ZYL_LAUNCHER__: string | undefined;
/** The installed build's launcher (the package build defines it); a development run has none. */
const installedLauncher = typeof __ZYL_LAUNCHER__ === "string" ? __ZYL_LAUNCHER__ : null;
const packaged = installedLauncher !== null;
const mainDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * An installed build ignores the variable, so the environment cannot add a development address to
 * the URLs that isTrustedUrl accepts there.
 */
const devRendererUrl = !packaged ? (nonBlank(env.ZYL_DEV_RENDERER_URL) ?? null) : null;
const hiddenMode = isHiddenMode(env);
const e2eRun = isHiddenE2eRun(packaged, env);

function startupLine(text: string): void {
  process.stderr.write(`[zyl] ${text}\n`);
}

/**
 * Runs in a fixed order: answers that need no shell, hidden-mode folders, the shell and its
 * folders, the quit machinery, the single-instance lock, then startUp. The nested functions share
 * the `let` variables declared here.
 */
async function main(): Promise<void> {
  // Before anything reads or makes a folder: these answers leave no trace.
  const answer = commandLineAnswer(process.argv.slice(2), { version: packageJson.version, platform, hidden: hiddenMode, env });
  if (answer) {
    // Code 0 goes to stdout and other codes to stderr, so a script can capture a good answer by
    // itself. Setting exitCode and returning, instead of calling process.exit, lets piped output
    // drain first.
    (answer.code === 0 ? process.stdout : process.stderr).write(answer.text);
    process.exitCode = answer.code;
    return;
  }
  const unreachable = await unreachableDisplay({ platform, hidden: hiddenMode, env });
  if (unreachable) {
    process.stderr.write(`[zyl] Zyl cannot open the display ${unreachable} to show its window.\n`);
    process.exitCode = 1;
    return;
  }
  // Hidden mode first: it decides the folders everything else uses.
  if (hiddenMode) {
    // The bundle id is looked up on macOS only; other platforms pass null. A refusal ends the
    // process with code 3, distinct from the 1 used for a failed start, before a shell exists.
    const refusal = hiddenBundleRefusal(packaged, platform === "darwin" ? readBundleId(process.execPath) : null);
    if (refusal) {
      startupLine(refusal);
      process.exit(3);
    }
    // A folder the caller has set is kept. The default has to be in place before `dataRoot` and
    // `engineDataDir` are worked out from `env` below.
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
  // Must come before the getPath call on the next line and before the instance lock; otherwise a
  // hidden run would work in the user's own folder and share its lock.
  if (hiddenMode) app.setPath("userData", hiddenUserDataDir(env));
  const userDataDir = app.getPath("userData");
  const home = app.getPath("home");
  // With ZYL_DATA_DIR set to /tmp/z, dataRoot is /tmp/z while userDataDir stays where the shell
  // put it; the two are the same only when the variable gives no value.
  const dataRoot = nonBlank(env.ZYL_DATA_DIR) ?? userDataDir;
  const engineDataDir = engineDataDirOf(env, userDataDir, platform);
  const record = (entry: { kind: string } & Record<string, unknown>) => recordHiddenEffect(entry, dataRoot);
  const facts: AppFacts = {
    env,
    platform,
    packaged,
    hidden: hiddenMode,
    e2eRun,
    version: packageJson.version,
    home,
    dataRoot,
    engineDataDir,
    userDataDir,
    mainDir,
    devRendererUrl,
    record,
  };

  // These start as null and are filled in during startUp. Code wired earlier therefore gets
  // functions that read them when called; passing the values themselves would fix them at null.
  let mainWindow: ShellWindow | null = null;
  let services: Services | null = null;
  let layoutStore: LayoutStore | null = null;
  let loginItem: LoginItem | null = null;

  const isTrustedUrl = (url: string) => isTrustedRendererUrl(url, devRendererUrl ? { devUrl: devRendererUrl } : {});
  // The store is made on the first call and then shared. The login item below works the same way,
  // so its callers act on one object.
  const getLayoutStore = () => (layoutStore ??= createLayoutStore(dataRoot, { log: startupLine }));
  const getLoginItem = () =>
    (loginItem ??= createLoginItem({ platform, hiddenMode, packaged, env, home, execPath: installedLauncher ?? process.execPath, dataRoot }));
  // Callers go through this because a window may already be destroyed while `mainWindow` still
  // holds it; onWindowClosed clears the variable.
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  // Dialogs attach to the main window while it is shown.
  const shownWindowId = async (): Promise<number | null> =>
    mainWindow && !mainWindow.isDestroyed() && mainWindow.isVisible() ? mainWindow.nativeWindowId().catch(() => null) : null;
  const pageFlush = createPageFlush();
  const trayHost = trayHostOf(shell);
  const shellHooks = createBackgroundHooks({
    platform,
    hiddenMode,
    env,
    // The adapter is built anew for each request, so the hooks follow a window that was closed and
    // reopened. It carries the page flush, through which the page can send its delayed saves.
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
  // One tracker serves both sides: analytics setup receives it in startUp, and the quit gate waits
  // on it. Two separate trackers would leave the gate unaware of requests in flight.
  const requestTracker = createRequestTracker();
  let analyticsConfig: AnalyticsConfig | null = null;
  const quitGate = createAppQuitGate({
    // Read when asked, because analytics is set up later. If that setup fails, the config stays
    // null and this stays false.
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

  // The signals quit with no question and no analytics wait.
  const quitNow = () => {
    // Both releases come before app.quit, so the quit it starts meets neither the controller's
    // question nor the gate's wait.
    background.allowQuit();
    quitGate.skip();
    void app.quit();
  };
  const signals = holdSignalsUntilStarted(quitNow);

  // One instance per user-data folder; a second one hands over its arguments and quits.
  const primary = await app.requestSingleInstanceLock();
  // Once a listener is on, Node no longer ends the process by itself for that signal, so from here
  // on leaving depends on `signals`.
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, signals.onSignal);
  // Registered before the `primary` check, so a second instance's quit goes through the same
  // order. Its services, updater and task boards are still null then, which is why they are passed
  // as functions.
  const quitOrder = registerQuitOrder({
    app,
    platform,
    background,
    quitGate,
    pageFlush,
    page: () => liveWindow()?.sender ?? null,
    services: () => services,
    updater: () => updater,
    taskBoards: () => taskBoards,
  });
  if (!primary) {
    // The running instance got our arguments; say so, since nothing else here will show.
    process.stdout.write(
      process.argv.includes("--background")
        ? "[zyl] Zyl is already running; it stays in the background\n"
        : "[zyl] Zyl is already running; showed its window\n",
    );
    // Returning here keeps a second instance from reaching startUp: it opens no window and starts
    // no engine on the folder already in use.
    void app.quit();
    return;
  }
  app.on("second-instance", (argv) => {
    const quiet = argv.includes("--background");
    // The quit gate is asked first. When it returns true it has dealt with this start, and the
    // window must be left alone.
    if (quitGate.reopen(quiet)) return;
    // A second start with `--background` makes `quiet` true, so an existing window stays as it is,
    // hidden or shown.
    if (mainWindow && !quiet) background.open();
  });

  await app.whenReady();
  // Awaited so that a failure inside start-up rejects main() and reaches the handler at the end,
  // which prints it and exits with 1.
  await startUp();

  async function startUp(): Promise<void> {
    // One channel server, guarded by isTrustedUrl, is shared by everything below that talks to the
    // page. The handlers the page needs early are registered before openWindow loads it.
    const channels = servePageChannels(shell.ipcMain, isTrustedUrl);

    taskBoards = setupTaskBoards({
      channels,
      pages: shell.ipcPages,
      dataRoot,
      env,
      openPath: (file) => shell.shell.openPath(file),
      recordHidden: record,
    });
    // Analytics may fail without stopping the app: the reason is printed, the config stays null,
    // and the window later opens with a null analytics origin.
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
    // Registered even when setup failed, with a function instead of the value, so the page's calls
    // still find a handler.
    registerAnalyticsIpc(channels, () => analyticsConfig);
    // Without this handler the page's word that its saves went out would not arrive, and each
    // flush would last its full wait unless the page went away.
    pageFlush.register(channels);
    // Without a dialog program the page asks: no question is answered unseen.
    const pageDialogs = createPageDialogs({
      // Null while no window is live. The question then stays open and is sent on the next page
      // load.
      page: () => liveWindow()?.sender ?? null,
      onPageLoad: (listener) => shell.onPageLoad(listener),
      // Opens only a window that exists and is hidden; a visible one is left as it is.
      showWindow: () => {
        if (mainWindow && !mainWindow.isDestroyed() && !mainWindow.isVisible()) background.open();
      },
      home,
    });
    pageDialogs.register(channels);
    // A hidden run gets no fallback, so its dialogs are not handed to the page.
    if (!hiddenMode) shell.dialog.setFallback(pageDialogs);
    if (e2eRun) installE2eHook({ lastTrayActions: () => shellHooks.lastTrayActions(), background, ipc: shell.ipcMain });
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

    // Only automation runs that ask for it use the fake browser world: loaded for them alone.
    const fakeMode = browserFakeMode(env, packaged);
    // A null mode skips the import altogether, so an ordinary run does not load the module.
    const fakeBrowserWorld = fakeMode === null ? null : (await import("./fake-browser-world")).createFakeBrowserWorld({ mode: fakeMode });
    // Kept in the outer variable so that the quit order and the window's pane hook can reach the
    // services once they exist.
    services = startEngineAndServices({
      env,
      fakeBrowserWorld,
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
    serveShellChannels({
      channels,
      shell,
      facts,
      services: running,
      background,
      description: packageJson.description ?? "",
      noticesFile: thirdPartyNoticesPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() }),
      trayAvailable: () => trayHost.available(),
      layoutStore: getLayoutStore,
      loginItem: getLoginItem,
      shownWindowId,
      mainWindow: liveWindow,
    });

    const inBackground = process.argv.includes("--background");
    // The window is created even for a background start, and startHidden follows only once it
    // exists.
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
      // Chosen when the library is asked for: an installed build updates through its package and
      // relaunches through its launcher, while a development run takes the shell's updater.
      loadLibrary: () =>
        installedLauncher
          ? packageUpdater({
              launcher: installedLauncher,
              currentVersion: packageJson.version,
              home,
              env,
              quit: () => void app.quit(),
              onQuit: (listener) => void app.on("quit", listener),
            })
          : shell.loadUpdater(),
      background,
      quitGate,
      engineHost: running.engine?.host ?? null,
      engineStopping: quitOrder.engineStopping,
      refreshLoginEntry: (appImagePath) => refreshAfterAppImageMove(getLoginItem(), appImagePath),
      logEngine,
      recordHidden: record,
    }).updater;

    refreshLoginEntry(getLoginItem(), { hiddenMode, record });

    app.on("activate", () => {
      // As with a second start, the gate goes first: if it takes the request, no window may be
      // opened during the quit.
      if (quitGate.reopen(false)) return;
      // A closed window has been cleared to null and needs a new one; one that still exists is
      // brought back by the controller.
      if (mainWindow === null) void openWindow(false);
      else background.open();
    });
    // Gives the same two releases as quitNow but does not call app.quit itself.
    shell.onShutdown(() => {
      background.allowQuit();
      quitGate.skip();
    });
    // Called near the end, when services, window and updater are all set, so a quit from here on
    // finds everything it has to stop.
    signals.started();
    if (env.ZYL_QUIT_WITH_PARENT === "1") watchParent(quitNow);
  }

  async function openWindow(inBackground: boolean): Promise<void> {
    // `mainWindow` is set only when openAppWindow resolves; until then liveWindow gives null. The
    // analytics origin is read at this moment, so analytics must be set up before the first window
    // opens.
    mainWindow = await openAppWindow(
      {
        shell,
        facts,
        analyticsOrigin: analyticsConfig?.apiHost ?? null,
        background,
        hooks: {
          // The controller's result is passed back to the window code, so keep this an expression
          // that returns it.
          onWindowClose: () => background.onWindowClose(),
          onWindowClosed: (closed) => {
            // Compared first, so a late event from an old window cannot clear a newer one. The
            // controller is told in either case.
            if (mainWindow === closed) mainWindow = null;
            background.onWindowClosed();
          },
          onRendererGone: () => {},
          // The sense is turned round: visible true becomes setHidden(false). Before the services
          // exist, or without browser panes, nothing happens.
          setPanesVisible: (visible) => services?.browserPanes?.setHidden(!visible),
          onShutdown: () => {
            background.allowQuit();
            quitGate.skip();
          },
        },
      },
      { inBackground },
    );
  }
}

void main().catch((err: unknown) => {
  startupLine(`could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  // An explicit exit is needed because services or listeners begun before the failure could keep
  // the process alive.
  process.exit(1);
});

