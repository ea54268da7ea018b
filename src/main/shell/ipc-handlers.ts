// The shell's own page channels (the background, login-item and analytics ones live with
// their services). An untrusted sender gets its channel's neutral answer; no service ever sees
// such a call.
import { pageChannels as c } from "../../contracts/page-channels";
import type { AboutInfo } from "../../contracts/about-info";
import type { Failed, Ok, TerminalRequest } from "../../contracts/page-channel-records";
import type { PageChannelServer } from "../platform/channel-server";
import type { IpcEvent } from "../platform/ipc";
import { untrustedSenderText } from "../platform/sender-check";
import type { HiddenEffect } from "./hidden-mode";
import type { LaunchConfig } from "./launch-config";
import type { LayoutStore } from "./layout-store";
import type { EnsureTeamFolderResult } from "./team-folders";
import { checkRevealPath, isProviderSignInUrl, parseNotifyPayload, providerSignInRefusal } from "./request-checks";
import { parseResumeRequest, terminalErrors, type TerminalAnswer } from "./terminal-session";

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text as it is.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * What the handlers need from outside comes in here, so the same registration runs against real
 * services or test doubles. The members that are functions are called per request, not at
 * registration.
 */
export interface ShellIpcDeps {
  channels: PageChannelServer;
  hidden: boolean;
  /**
   * The handlers ignore the result, so any function that accepts an entry will do, even one that
   * returns an array's new length.
   */
  record: (entry: HiddenEffect) => unknown;
  launchConfig: () => LaunchConfig;
  layoutStore: () => LayoutStore;
  openTerminal: (request: TerminalRequest) => TerminalAnswer;
  /**
   * The payload arrives exactly as the page sent it, so the implementation has to check its shape.
   */
  ensureTeamFolder: (payload: unknown) => Promise<EnsureTeamFolderResult>;
  hiddenPickFolder: () => string | null;
  /** The native folder picker, attached to the sender's window when it has one. */
  pickFolder: (event: IpcEvent, message: string) => Promise<string | null>;
  revealPath: (path: string) => Promise<void> | void;
  openExternal: (url: string) => Promise<void> | void;
  /** The About sheet's facts and the notices file shipped with the build. */
  about: () => Promise<AboutInfo>;
  /** Shows a notification; clicking it opens the window. */
  notify: (title: string, body: string) => void;
  platform: NodeJS.Platform;
}

/**
 * Each registration pairs a channel with two functions: the neutral answer for a refused sender
 * and the handler for an accepted one. Handlers therefore check only their payload, not who sent
 * it.
 */
export function registerShellIpcHandlers(deps: ShellIpcDeps): void {
  const { channels } = deps;
  // The neutral answer has to fit the channel: undefined where the page expects no result, null
  // where it expects a value, and a failure record where it expects ok or an error.
  const nothing = () => undefined;
  const nil = () => null;
  const refused = () => ({ ok: false as const, error: untrustedSenderText });

  channels.handle(c.launchConfig, nil, () => deps.launchConfig());
  channels.handle(c.about, nil, () => deps.about());
  channels.handle(c.loadLayout, nil, () => deps.layoutStore().load());
  channels.handle(c.layoutNotice, nil, () => deps.layoutStore().notice());
  // The store reports unusable text by throwing, for example when the version is not 2. Catching
  // it here lets the page read the reason from the answer.
  channels.handle(c.saveLayout, refused, (_e, text): Ok | Failed => {
    try {
      deps.layoutStore().save(text);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  channels.handle(c.openTerminal, refused, (_e, value) => {
    // Parsing comes first, so a malformed request gets the fixed text and no terminal is started.
    const request = parseResumeRequest(value);
    return request ? deps.openTerminal(request) : { ok: false, error: terminalErrors.notResumable };
  });
  channels.handle(c.pickFolder, nil, async (event) => {
    if (deps.hidden) {
      const result = deps.hiddenPickFolder();
      // A null answer is recorded too, and the page receives the very value that was recorded.
      deps.record({ kind: "pick-folder", result });
      return result;
    }
    return deps.pickFolder(event, "Pick the folder this team works in");
  });
  channels.handle(c.ensureTeamFolder, refused, async (_e, payload): Promise<EnsureTeamFolderResult> => {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      return await deps.ensureTeamFolder(payload);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  channels.handle(c.revealPath, nothing, async (_e, value) => {
    const target = checkRevealPath(value, deps.platform);
    // A refused path ends silently, since this channel has no answer in which to report it.
    if (target === null) return;
    if (deps.hidden) deps.record({ kind: "reveal-path", path: target });
    else await deps.revealPath(target);
  });
  channels.handle(c.openProviderAuth, refused, async (_e, url): Promise<Ok | Failed> => {
    // The link is checked before the hidden branch, so automation runs refuse the same links as
    // ordinary ones.
    if (!isProviderSignInUrl(url)) return { ok: false, error: providerSignInRefusal };
    if (deps.hidden) deps.record({ kind: "open-external", url });
    else await deps.openExternal(url);
    return { ok: true };
  });
  channels.handle(c.notify, nothing, (_e, payload) => {
    const note = parseNotifyPayload(payload);
    // An unusable payload is dropped before the branch, so it leaves no record in hidden mode
    // either.
    if (note === null) return;
    if (deps.hidden) deps.record({ kind: "notification", title: note.title, body: note.body });
    else deps.notify(note.title, note.body);
  });
}
