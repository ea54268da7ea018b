// The shell's own page channels (the background, login-item and analytics ones live with
// their services). Every handler checks the sender first and answers an
// untrusted one with its channel's neutral answer; no service ever sees such a call.
import type { IpcEvent, IpcMain } from "../platform/ipc";
import { isTrustedSender, untrustedSenderText } from "../platform/sender-check";
import type { AboutInfo } from "../../contracts/about-info";
import type { HiddenEffect } from "./hidden-mode";
import type { LaunchConfig } from "./launch-config";
import type { LayoutStore } from "./layout-store";
import { checkRevealPath, isProviderSignInUrl, parseNotifyPayload, providerSignInRefusal } from "./request-checks";
import { terminalErrors, type TerminalAnswer } from "./terminal-session";

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface ShellIpcDeps {
  ipc: Pick<IpcMain, "handle">;
  isTrustedUrl: (url: string) => boolean;
  hidden: boolean;
  record: (entry: HiddenEffect) => unknown;
  launchConfig: () => LaunchConfig;
  layoutStore: () => LayoutStore;
  openTerminal: (request: { driver: string; instanceId: string; nativeId: string; cwd: string }) => TerminalAnswer;
  ensureTeamFolder: (payload: unknown) => Promise<{ ok: true; path: string } | { ok: false; error: string }>;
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

export function registerShellIpcHandlers(deps: ShellIpcDeps): void {
  const { ipc } = deps;
  const trusted = (event: IpcEvent) => isTrustedSender(event, deps.isTrustedUrl);
  const guard =
    <A extends unknown[]>(neutral: () => unknown, handler: (event: IpcEvent, ...args: A) => unknown) =>
    (event: IpcEvent, ...args: unknown[]) =>
      trusted(event) ? handler(event, ...(args as A)) : neutral();
  const nothing = () => undefined;
  const nil = () => null;
  const refused = () => ({ ok: false, error: untrustedSenderText });

  ipc.handle("zyl:launch-config", guard(nil, () => deps.launchConfig()));
  ipc.handle("zyl:about:read", guard(nil, () => deps.about()));
  ipc.handle("zyl:layout:load", guard(nil, () => deps.layoutStore().load()));
  ipc.handle("zyl:layout:notice", guard(nil, () => deps.layoutStore().notice()));
  ipc.handle(
    "zyl:layout:save",
    guard(refused, (_e, text: unknown) => {
      try {
        deps.layoutStore().save(text);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }),
  );
  ipc.handle(
    "zyl:open-terminal",
    guard(refused, (_e, request: unknown) => {
      const r = request as Record<string, unknown> | null;
      const fields = ["driver", "instanceId", "nativeId", "cwd"] as const;
      if (typeof r !== "object" || r === null || !fields.every((k) => typeof r[k] === "string")) {
        return { ok: false, error: terminalErrors.notResumable };
      }
      return deps.openTerminal({
        driver: r.driver as string,
        instanceId: r.instanceId as string,
        nativeId: r.nativeId as string,
        cwd: r.cwd as string,
      });
    }),
  );
  ipc.handle(
    "zyl:pick-folder",
    guard(nil, async (event) => {
      if (deps.hidden) {
        const result = deps.hiddenPickFolder();
        deps.record({ kind: "pick-folder", result });
        return result;
      }
      return deps.pickFolder(event, "Pick the folder this team works in");
    }),
  );
  ipc.handle(
    "zyl:team-folder:ensure",
    guard(refused, async (_e, payload: unknown) => {
      try {
        return await deps.ensureTeamFolder(payload);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }),
  );
  ipc.handle(
    "zyl:reveal-path",
    guard(nothing, async (_e, value: unknown) => {
      const target = checkRevealPath(value, deps.platform);
      if (target === null) return undefined;
      if (deps.hidden) deps.record({ kind: "reveal-path", path: target });
      else await deps.revealPath(target);
      return undefined;
    }),
  );
  ipc.handle(
    "zyl:open-provider-auth",
    guard(refused, async (_e, url: unknown) => {
      if (!isProviderSignInUrl(url)) return { ok: false, error: providerSignInRefusal };
      if (deps.hidden) deps.record({ kind: "open-external", url });
      else await deps.openExternal(url);
      return { ok: true };
    }),
  );
  ipc.handle(
    "zyl:notify",
    guard(nothing, (_e, payload: unknown) => {
      const note = parseNotifyPayload(payload);
      if (note === null) return undefined;
      if (deps.hidden) deps.record({ kind: "notification", title: note.title, body: note.body });
      else deps.notify(note.title, note.body);
      return undefined;
    }),
  );
}
