// The shell's own page channels wired to the desktop: folders, terminal, links, notifications,
// the canvas file, launch and About facts, the background report, the login item and the
// user-added providers.
import { checkProgramFile, createCustomProviderService, createProviderConsent, registerProviderIpc } from "../engine-host/custom-provider-service";
import type { PageChannelServer } from "../platform/channel-server";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type { AppFacts } from "./app-facts";
import { readAboutInfo } from "./app-menu";
import { registerBackgroundIpc, type BackgroundController } from "./background-controller";
import { hiddenPickFolderAnswer } from "./hidden-mode";
import { registerShellIpcHandlers } from "./ipc-handlers";
import { buildLaunchConfig } from "./launch-config";
import type { LayoutStore } from "./layout-store";
import type { LoginItem } from "./login-item";
import { logEngine, type Services } from "./services";
import { ensureTeamFolder, teamFoldersRoot } from "./team-folders";
import { openSeatSessionInTerminal, realTerminalDeps } from "./terminal-session";

/**
 * The members typed as functions are looked up late: serveShellChannels calls none of them while
 * it registers, it only passes them on or calls them inside handlers.
 */
export interface ShellChannelsDeps {
  channels: PageChannelServer;
  shell: DesktopShell;
  facts: AppFacts;
  services: Services;
  background: Pick<BackgroundController, "open" | "report">;
  description: string;
  /** The notices file shipped with the build. */
  noticesFile: string;
  trayAvailable(): boolean;
  layoutStore(): LayoutStore;
  loginItem(): LoginItem;
  /** The main window while it is shown, for dialogs to attach to. */
  shownWindowId(): Promise<number | null>;
  mainWindow(): ShellWindow | null;
}

/**
 * Registers three groups of handlers on the same channel server: the shell calls, the background
 * report with the login item, and the user-added providers, whose settings go through the engine's
 * own config calls.
 */
export function serveShellChannels(deps: ShellChannelsDeps): void {
  const { shell, facts, services } = deps;
  const { env, home, platform, dataRoot, engineDataDir, record } = facts;
  const hidden = facts.hidden;

  // Shown on the team sheets as where a team without a chosen folder will work.
  const knownTeamFoldersRoot = (): string | null => {
    // A root that cannot be worked out becomes null, so the launch config is still built, just
    // without that folder.
    try {
      return teamFoldersRoot({ home, hidden, env, dataRoot, engineDataDir, platform });
    } catch {
      return null;
    }
  };
  registerShellIpcHandlers({
    channels: deps.channels,
    hidden,
    record,
    // Built anew on each call, so the tray answer is the current one. Hidden mode counts as having
    // a tray and does not ask the desktop.
    launchConfig: () =>
      buildLaunchConfig({ cheapModels: services.cheapModels, env, home, platform, teamFoldersRoot: knownTeamFoldersRoot(), tray: hidden || deps.trayAvailable() }),
    layoutStore: deps.layoutStore,
    openTerminal: (request) => openSeatSessionInTerminal(request, realTerminalDeps({ hidden, env, home, platform, record })),
    ensureTeamFolder: (payload) => ensureTeamFolder(payload, { home, hidden, env, dataRoot, engineDataDir, platform }),
    hiddenPickFolder: () => hiddenPickFolderAnswer(env),
    pickFolder: async (_event, message) => {
      const result = await shell.dialog.showOpenDialog({ message, properties: ["openDirectory", "createDirectory"], parentX11: await deps.shownWindowId() });
      // A cancelled dialog and an empty selection both answer null, and only the first chosen path
      // counts.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    revealPath: (target) => shell.shell.showItemInFolder(target),
    openExternal: (url) => shell.shell.openExternal(url),
    about: () => readAboutInfo({ version: facts.version, description: deps.description, noticesFile: deps.noticesFile }),
    notify: (title, body) => {
      // Without notification support the request ends here quietly, and the page gets no error.
      if (!shell.notifications.isSupported()) return;
      const note = shell.notifications.create({ title, body });
      // The listener is attached before the note is shown, so a quick click is not lost.
      note.on("click", () => deps.background.open());
      note.show();
    },
    platform,
  });
  registerBackgroundIpc(deps.channels, { controller: deps.background, loginItem: deps.loginItem });
  const providers = createCustomProviderService({
    engine: { getConfig: () => services.api.getConfig(), updateSettings: (update) => services.api.updateSettings(update) },
    confirm: createProviderConsent({
      hiddenMode: hidden,
      packaged: facts.packaged,
      env,
      window: deps.mainWindow,
      // parentX11 comes after the spread, so the window id found here wins over one in the
      // options.
      showMessageBox: async (options) => shell.dialog.showMessageBox({ ...options, parentX11: await deps.shownWindowId() }),
      record,
    }),
    checkProgram: (file) => checkProgramFile(file, platform),
    platform,
    log: logEngine,
  });
  registerProviderIpc(deps.channels, providers);
}
