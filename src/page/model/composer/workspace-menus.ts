// The composer's slash-command and skill menus per provider and folder, refreshed from the
// engine, and the texts its menus and plan-mode commands insert.
import { skillList, slashCommandList, type ProviderSkill, type SlashCommand } from "../../../contracts/provider-catalog";
import { isRecord } from "../../../contracts/is-record";
import type { ComposerProviderView, InteractionMode } from "./composer-model";

// ---------------------------------------------------------------------------
// Plan-mode commands and insert texts.

export function interactionModeCommand(text: string): InteractionMode | null {
  const trimmed = text.trim();
  if (trimmed === "/plan") return "plan";
  if (trimmed === "/default") return "default";
  return null;
}

export function commandInsertText(name: string): string {
  return `/${name} `;
}

export function skillInsertText(name: string): string {
  return `$${name} `;
}

function encodeUriSafe(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    // A lone surrogate cannot be encoded; it is replaced rather than failing the mention.
    return encodeURI(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
  }
}

/**
 * Builds a markdown link with the file name as label and the full path as target. The trailing
 * space lets typing go on after the mention.
 */
export function fileMentionText(path: string): string {
  // Takes whichever separator comes last, so both path styles work. With no separator both
  // searches give -1, and the slice from 0 keeps the whole path.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const label = path
    .slice(cut + 1)
    .replace(/\\/g, "\\\\")
    .replace(/[[\]]/g, (bracket) => `\\${bracket}`);
  // encodeURI leaves these four characters alone, but a parenthesis could end the link target
  // early, and # or ? would start a fragment or query. "(" becomes %28.
  const target = encodeUriSafe(path).replace(/[()#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `[${label}](${target}) `;
}

// ---------------------------------------------------------------------------
// Workspace menus.

export interface WorkspaceMenuSnapshot {
  instanceId: string;
  cwd: string;
  checkedAt: number;
  slashCommands: SlashCommand[];
  skills: ProviderSkill[];
  pending: boolean;
}

export const menuSnapshotMaxAgeMs = 300_000;
/**
 * Counts the first call as well, so 3 means two retries, each after a wait of menuRefreshRetryMs.
 */
export const menuRefreshTries = 3;
export const menuRefreshRetryMs = 10_000;

export interface ComposerMenuState {
  /** Instance id to folder to snapshot. */
  cache: Map<string, Map<string, WorkspaceMenuSnapshot>>;
  /**
   * Keys from menuRefreshKey, one for each refresh under way. A key stays here between tries and
   * leaves only on a reply or after the last failure.
   */
  inFlight: Set<string>;
}

export function createComposerMenuState(): ComposerMenuState {
  return { cache: new Map(), inFlight: new Set() };
}

/**
 * Shared by the refresh that adds the key and the view that looks it up; both must build it here
 * or menusPending would miss running refreshes.
 */
export function menuRefreshKey(instance: string, folder: string): string {
  return `${instance} ${folder}`;
}

/**
 * Reads an untyped reply step by step and returns null as soon as the shape is wrong or the
 * instance or folder is not found. Both are matched by exact equality.
 */
export function menuSnapshotFromReply(reply: unknown, instance: string, folder: string): WorkspaceMenuSnapshot | null {
  if (!isRecord(reply) || !Array.isArray(reply.providers)) return null;
  const provider = (reply.providers as unknown[]).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.instanceId === instance,
  );
  if (!provider || !Array.isArray(provider.workspaceSnapshots)) return null;
  const snapshot = (provider.workspaceSnapshots as unknown[]).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.cwd === folder,
  );
  if (!snapshot) return null;
  // A missing or unreadable time ends up as 0, which makes the snapshot look very old, so
  // menuSnapshotNeedsRefresh asks for a new one against any current clock time.
  const checkedAt = typeof snapshot.checkedAt === "string" ? Date.parse(snapshot.checkedAt) : Number.NaN;
  return {
    instanceId: instance,
    cwd: folder,
    checkedAt: Number.isNaN(checkedAt) ? 0 : checkedAt,
    slashCommands: slashCommandList(snapshot.slashCommands),
    skills: skillList(snapshot.skills),
    pending: snapshot.slashCommandsPending === true,
  };
}

export function menuSnapshotOf(state: ComposerMenuState, instance: string, folder: string): WorkspaceMenuSnapshot | undefined {
  return state.cache.get(instance)?.get(folder);
}

/**
 * Replaces the folder's snapshot, creating the instance's inner map on first use. An empty command
 * list replaces the old one only when the snapshot is no longer pending.
 */
export function storeMenuSnapshot(state: ComposerMenuState, snapshot: WorkspaceMenuSnapshot): void {
  let folders = state.cache.get(snapshot.instanceId);
  if (!folders) {
    folders = new Map();
    state.cache.set(snapshot.instanceId, folders);
  }
  const old = folders.get(snapshot.cwd);
  // While the engine is still collecting a folder's commands, the last list stays on offer.
  if (snapshot.pending && snapshot.slashCommands.length === 0 && old) {
    folders.set(snapshot.cwd, { ...snapshot, slashCommands: old.slashCommands });
  } else {
    folders.set(snapshot.cwd, snapshot);
  }
}

/**
 * Both times are in milliseconds since the epoch. The limit is inclusive: a snapshot 299,999 ms
 * old is still fresh, one of 300,000 ms is due.
 */
export function menuSnapshotNeedsRefresh(snapshot: WorkspaceMenuSnapshot | null | undefined, now: number): boolean {
  return !snapshot || now - snapshot.checkedAt >= menuSnapshotMaxAgeMs;
}

export interface MenuRefreshDeps {
  /**
   * While this is null, refreshWorkspaceMenus does nothing and leaves inFlight untouched.
   */
  refreshProviders: ((payload: { instanceId: string; cwd: string; workspaceSnapshotsOnDemand: true }) => Promise<unknown>) | null;
  scheduleRecompute: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * Starts at most one refresh per instance and folder and returns at once; the result arrives
 * through the cache and scheduleRecompute. Callers decide beforehand whether one is due, as the
 * snapshot's age is not checked here.
 */
export function refreshWorkspaceMenus(state: ComposerMenuState, deps: MenuRefreshDeps, instance: string, folder: string): void {
  const key = menuRefreshKey(instance, folder);
  const refresh = deps.refreshProviders;
  // Both checks come before the key is added, since only a started attempt removes it again.
  if (state.inFlight.has(key) || !refresh) return;
  state.inFlight.add(key);
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const attempt = (tryNumber: number): void => {
    let call: Promise<unknown>;
    try {
      call = refresh({ instanceId: instance, cwd: folder, workspaceSnapshotsOnDemand: true });
    } catch (error) {
      // A call that throws straight away becomes a rejected promise, so it goes through the same
      // retries as one that fails later.
      call = Promise.reject(error);
    }
    call.then(
      (reply) => {
        const snapshot = menuSnapshotFromReply(reply, instance, folder);
        // A reply without this folder's snapshot leaves the cache as it was. It still ends the
        // refresh and is not retried.
        if (snapshot) storeMenuSnapshot(state, snapshot);
        // Removed before scheduleRecompute, so a view built from then on no longer shows the menus
        // as pending.
        state.inFlight.delete(key);
        deps.scheduleRecompute();
      },
      () => {
        if (tryNumber >= menuRefreshTries) {
          state.inFlight.delete(key);
          deps.scheduleRecompute();
        } else {
          // The key remains in inFlight during the wait, which blocks a second refresh of the same
          // folder.
          setTimer(() => attempt(tryNumber + 1), menuRefreshRetryMs);
        }
      },
    );
  };
  attempt(1);
}

/**
 * Filters and deduplicates what one seat may pick, keeping the source order. Skills are handled
 * first because their names then shut out commands of the same name.
 */
export function composerMenus(
  provider: ComposerProviderView,
  snapshot: WorkspaceMenuSnapshot | null | undefined,
): { commands: SlashCommand[]; skills: ProviderSkill[] } {
  // An existing snapshot wins even when its lists are empty; the provider's lists serve only until
  // there is one.
  const skillSource = snapshot ? snapshot.skills : provider.skills;
  const commandSource = snapshot ? snapshot.slashCommands : provider.slashCommands;
  const skills: ProviderSkill[] = [];
  const skillNames = new Set<string>();
  for (const skill of skillSource) {
    // Only an explicit false hides a skill; a missing flag leaves it visible. Hidden skills are
    // not added to skillNames, so a command sharing such a name can still appear.
    if (skill.enabled === false || skill.userInvocable === false) continue;
    if (provider.id === "cursor" && skill.scope === "user") continue;
    if (skillNames.has(skill.name)) continue;
    skillNames.add(skill.name);
    skills.push(skill);
  }
  // Looks at the provider's own list and not the snapshot's, so compact found only in a folder's
  // snapshot is left out below.
  const ownCompact = provider.slashCommands.some((command) => command.name === "compact");
  const commands: SlashCommand[] = [];
  const taken = new Set<string>();
  for (const command of commandSource) {
    if (skillNames.has(command.name) || taken.has(command.name)) continue;
    if (command.name === "compact" && !ownCompact) continue;
    taken.add(command.name);
    commands.push(command);
  }
  return { commands, skills };
}
