// The page's one central store: its fields, the module state beside it, the engine command call,
// toasts, the generic actions, and the store's context and services, built in one place by
// `createCanvasStore`. The save chain and rebuild timer are store-saves.ts's, the accessors over
// the canvas document store-accessors.ts's; action groups of other modules join in `composeActions`.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { createBridgeEngineApi, getBridge } from "../contracts/bridge-engine-api";
import { deskStore } from "./desk-store";
import { emptyNames } from "../model/texts/identifier-text";
import { loadSettings } from "../contracts/settings-defaults";
import { trackEvent } from "../contracts/analytics-events";
import { scheduleRefusalText } from "../contracts/schedule-rules";
import { scrubUpstreamBrand } from "../../contracts/brand-scrub";
import { prefixedId } from "../../contracts/identifiers";
import type { PageStorage } from "../contracts/page-storage";
import type { Position, Size } from "../../contracts/team-contracts";
import {
  browserNodeMinSize,
  drawingNodeMinSize,
  emptyLayout,
  layoutNodeRecord,
  taskBoardNodeMinSize,
  viewNodeKind,
  type LayoutCamera,
  type LayoutDocument,
} from "../model/document/layout-document";
import { cleanSeatName, cleanTeamName, commandRefusedText, rawErrorText, seatTitleFromText, type CanvasStoreApi, type EngineCommand, type StoreContext, type StoreEnv, type StoreModule, type StoreState } from "./store-context";
import { emptyBrief, emptyProviderSetupState, type StoreFields, type ToastAction, type ToastKind } from "../model/view-types";
import { createShellState } from "../model/engine/engine-mirror";
import { createViewBuild } from "./view-build";
import { createRebuildTimer, createSaveChain } from "./store-saves";
import { createStoreAccessors } from "./store-accessors";
import { createStoreBoot, type StoreBoot } from "./store-boot";
import { createNoteActions } from "./note-actions";
import { createItemRemovalUndo, type ItemRemovalUndo } from "./item-removal-undo";
import { createDrawingActions } from "./drawing-actions";
import { createBrowserActions } from "./browser-actions";
import { createTaskBoardActions } from "./task-board-actions";
import { createComposerActions } from "./composer-actions";
import { createApprovalActions } from "./approval-actions";
import { createTeamWiring, createTeamWiringActions, type TeamWiring } from "./team-wiring";
import { createSeatStarts, createTeamActions, createTeamStart, type TeamStart } from "./team-actions";
import { createTeamProjects } from "./team-projects";
import { createSeatActions, createSpawnedSeatAdopter, type SpawnedSeatAdopter } from "./seat-actions";
import { createBoardFilesHandler, createContextCableActions, createStoreContextPush } from "./context-sync";
import type { ContextPush } from "./context-push";
import { createRemovalActions } from "./removal-actions";
import { createTerminalActions } from "./terminal-actions";
import { createProviderActions, createProviderSetupService, providerStartBlocker, type ProviderSetupService } from "./provider-actions";
import { createSettingsActions } from "./settings-actions";
import { createScheduleActions, createScheduleSync, type ScheduleSync } from "./schedule-sync";
import { createStoreAnalytics, type StoreAnalytics } from "./store-analytics";
import { createBackgroundReporter, type BackgroundReporter } from "./background-report";
import { createTransitionNotifier, type TransitionNotifier } from "./notifications";
import { createMenuCommandHandler } from "./menu-commands";
import { createTaskBoardWatcher, taskBoardFilesStore, type TaskBoardWatcher } from "./task-board-files";
import { createComposerMenuState, type ComposerMenuState } from "../model/composer/workspace-menus";

/**
 * Lifetimes in milliseconds. `toast` looks for a button first and the kind second, so an info
 * toast with a button stays 9000 ms rather than 4200.
 */
export const toastLifeMs = { error: 9000, info: 4200, action: 9000 } as const;
/**
 * The most entries the undo stack keeps. `pushUndo` trims to it, and the wrapped delete actions
 * are handed the same limit.
 */
export const undoLimit = 50;
export const cameraSaveDebounceMs = 600;

// ---------------------------------------------------------------------------------------------
// Defaults

export function defaultStoreFields(storage: PageStorage | null): StoreFields {
  // `settings` is the one field filled from storage; the rest are fixed starting values. The
  // action methods are not part of this object: `createCanvasStore` merges them in once the
  // context and services exist.
  return {
    connected: false,
    seats: [],
    cables: [],
    contextCables: [],
    notes: [],
    drawings: [],
    drawingSent: {},
    drawingSkipped: {},
    renamingDrawingId: null,
    browsers: [],
    renamingBrowserId: null,
    taskBoards: [],
    teams: [],
    brief: emptyBrief,
    feed: [],
    names: emptyNames,
    toasts: [],
    providers: [],
    providerSetup: emptyProviderSetupState,
    customProviders: [],
    addProviderSheet: { open: false, editId: null },
    detectedClis: [],
    cheapModels: false,
    teamFoldersRoot: null,
    desktopTray: null,
    settings: loadSettings(storage),
    autonomy: "auto-edits",
    roleSheetSeatId: null,
    renamingSeatId: null,
    renamingNoteId: null,
    terminalConfirmSeatId: null,
    settingsOpen: false,
    onboardingOpen: false,
    newTeamOpen: false,
    renamingTeamId: null,
    deleteTeamId: null,
    teamId: null,
    undoStack: [],
    redoStack: [],
    savedCamera: null,
    canvasFileNotice: null,
    engineDataNotice: null,
    canvasFileProblem: null,
    canvasLoaded: false,
    scheduleTeamId: null,
    goalEditorTeamId: null,
  };
}

/**
 * Returns null both when the platform has no `localStorage` and when reading the property throws,
 * which browsers do when storage is blocked for the page. Without the catch, creating the store
 * would fail at module load.
 */
function defaultStorage(): PageStorage | null {
  try {
    const storage = (globalThis as { localStorage?: PageStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * Gathers the clock, timers, storage, ids and engine access in one object, so `createCanvasStore`
 * can swap single entries through its overrides while the rest keep these defaults.
 */
export function defaultStoreEnv(): StoreEnv {
  return {
    getBridge,
    engineApi: createBridgeEngineApi,
    // Each wrapper looks the function up on `globalThis` when it is called, so a timer or clock
    // replaced after the store was built is still picked up.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Called as a method of `performance`, because the browser function throws when it is detached
    // from its object. This clock does not jump when the system time is changed, unlike `now`
    // below.
    monotonicNow: () => globalThis.performance.now(),
    now: () => Date.now(),
    storage: defaultStorage(),
    randomUUID: () => globalThis.crypto.randomUUID(),
    track: trackEvent,
  };
}

/**
 * State that lives beside the store: changing these maps and sets notifies no subscriber, so a
 * change shows on screen only after something rebuilds the view or calls `set`. Each call makes
 * new collections, so two stores share none of them.
 */
function createModuleState(): StoreModule {
  return {
    shellMirror: createShellState(),
    threadMirrors: new Map(),
    threadSubscriptions: new Map(),
    engineConfig: null,
    configGeneration: 0,
    appLaunchConfig: null,
    teamCables: new Map(),
    removedSeatIds: new Set(),
    lostSeats: new Map(),
    seatsInSight: null,
    startedSeats: new Set(),
    leadReplyStates: new Map(),
    pendingNoteTexts: new Map(),
    editingNotes: new Set(),
    drawingHistories: new Map(),
    scheduleList: [],
    scheduleSkipMap: new Map(),
    scheduleHoldState: { held: {}, skipped: {} },
    modelOverrides: new Map(),
    pendingModelPicks: new Map(),
    answeredApprovalIds: new Set(),
  };
}

/**
 * Clamps each axis on its own: with a minimum of 200 by 100, a size of 150 by 300 becomes 200 by
 * 300. The result is a new object even without a minimum, so the document never holds the caller's
 * own object.
 */
function clampSize(size: Size, min: Readonly<Size> | null): Size {
  if (!min) return { w: size.w, h: size.h };
  return { w: Math.max(min.w, size.w), h: Math.max(min.h, size.h) };
}

// ---------------------------------------------------------------------------------------------
// Generic actions

export interface CoreActions {
  bootstrap(): Promise<void>;
  toast(text: string, kind?: ToastKind, action?: ToastAction): void;
  dismissToast(id: string): void;
  dismissCanvasFileNotice(): void;
  dismissEngineDataNotice(): void;
  /** Writes every save that waits (note texts, drafts, debounced saves); settles when the file is written. */
  flushPendingSaves(): Promise<boolean>;
  startRename(seatId: string | null): void;
  renameSeat(seatId: string, text: string): void;
  startTeamRename(teamId: string | null): void;
  renameTeam(teamId: string, text: string): void;
  openRoleSheet(seatId: string | null): void;
  requestOpenInTerminal(seatId: string | null): void;
  openNewTeam(open: boolean): void;
  requestDeleteTeam(teamId: string | null): void;
  openScheduleSheet(teamId: string | null): void;
  openGoalEditor(teamId: string | null): void;
  openSettings(open: boolean, source?: string): void;
  openAddProvider(editId?: string | null): void;
  closeAddProvider(): void;
  finishOnboarding(): void;
}

/** Geometry and undo: live moves and resizes, the camera, the focused team and the undo record. */
export interface GeometryActions {
  moveSeat(seatId: string, position: Position): void;
  resizeSeat(seatId: string, size: Size, position?: Position): void;
  moveNote(noteId: string, position: Position): void;
  resizeNote(noteId: string, size: Size, position?: Position): void;
  moveDrawing(drawingId: string, position: Position): void;
  resizeDrawing(drawingId: string, size: Size, position?: Position): void;
  moveBrowser(browserId: string, position: Position): void;
  resizeBrowser(browserId: string, size: Size, position?: Position): void;
  moveTaskBoard(boardId: string, position: Position): void;
  resizeTaskBoard(boardId: string, size: Size, position?: Position): void;
  moveItem(id: string, position: Position): void;
  resizeItem(id: string, size: Size, position?: Position): void;
  /**
   * Saves the layout after a gesture. The move actions change only memory, so a drag has to finish
   * with this call to reach the file; the resize actions make it themselves.
   */
  endDrag(ids?: readonly string[]): void;
  saveCamera(camera: LayoutCamera): void;
  /** The seats whose cards show text on screen; their transcripts follow every change, the others catch up when they come into sight. */
  setSeatsInSight(seatIds: readonly string[]): void;
  focusTeam(teamId: string): void;
  /**
   * Call this before the change it should cover, since it records the geometry as it stands at
   * that moment.
   */
  pushUndo(): void;
  undo(): void;
  redo(): void;
}

type ItemViewKey = "notes" | "drawings" | "browsers" | "taskBoards";
type ItemDocKey = "notes" | "drawings" | "browsers" | "taskBoards";
/**
 * View entries carry their id under a field name that differs per kind, while the document keys
 * its records by id. This table lets one generic patch function serve all four lists.
 */
const itemIdField = { notes: "noteId", drawings: "drawingId", browsers: "browserId", taskBoards: "boardId" } as const;

/**
 * Geometry edits go to the document record first and then to the matching view entry, which spares
 * a full view rebuild on each pointer move. Both writes are needed: the document is what gets
 * saved, the view is what subscribers see.
 */
function createGeometryActions(ctx: StoreContext, removals: ItemRemovalUndo): GeometryActions {
  // Makes sure the Desk subscription in `setSeatsInSight` is set up at most once per store.
  let watchingDesk = false;

  // Builds a new list and a new object for the matching seat only. The other seats keep their
  // identity, so selectors that compare by reference see no change in them.
  const patchSeatView = (seatId: string, patch: { position?: Position; size?: Size }): void => {
    ctx.set({ seats: ctx.get().seats.map((s) => (s.seatId === seatId ? { ...s, ...patch } : s)) });
  };

  const patchItemView = (key: ItemViewKey, id: string, patch: { position?: Position; size?: Size }): void => {
    const field = itemIdField[key];
    const list = ctx.get()[key] as unknown as readonly Record<string, unknown>[];
    ctx.set({ [key]: list.map((v) => (v[field] === id ? { ...v, ...patch } : v)) } as Partial<StoreFields>);
  };

  // The own-property check keeps an id such as "constructor" from resolving to something inherited
  // from the object prototype. A group missing from the document gives undefined, just as an
  // unknown id does.
  const itemRecord = (key: ItemDocKey, id: string): { position: Position; size: Size } | undefined => {
    const records = ctx.doc()[key] as Record<string, { position: Position; size: Size }> | undefined;
    return records && Object.hasOwn(records, id) ? records[id] : undefined;
  };

  const moveItemOf = (key: ItemDocKey) => (id: string, position: Position) => {
    const rec = itemRecord(key, id);
    if (!rec) return;
    // A new position object is assigned instead of changing the old one, because the view entry
    // holds the same object after the patch below. Changing x and y in place would alter published
    // state without a new reference.
    rec.position = { x: position.x, y: position.y };
    patchItemView(key, id, { position: rec.position });
  };

  // `position` comes along when the resize also shifts the item's origin, as when the left or top
  // edge is dragged. Only the size is clamped; the position is taken as given.
  const resizeItemOf = (key: ItemDocKey, min: Readonly<Size> | null) => (id: string, size: Size, position?: Position) => {
    const rec = itemRecord(key, id);
    if (!rec) return;
    rec.size = clampSize(size, min);
    if (position) rec.position = { x: position.x, y: position.y };
    // The position key is left out when no position was given. Spreading `position: undefined`
    // into the view entry would wipe the position it already has.
    patchItemView(key, id, position ? { size: rec.size, position: rec.position } : { size: rec.size });
    actions.endDrag();
  };

  const actions: GeometryActions = {
    moveSeat(seatId, position) {
      const seat = Object.hasOwn(ctx.doc().seats, seatId) ? ctx.doc().seats[seatId] : undefined;
      if (!seat) return;
      seat.position = { x: position.x, y: position.y };
      patchSeatView(seatId, { position: seat.position });
    },
    // Works like the item resize but applies no minimum size. The view patch again omits the
    // position when none was passed, and the layout is saved at the end.
    resizeSeat(seatId, size, position) {
      const seat = Object.hasOwn(ctx.doc().seats, seatId) ? ctx.doc().seats[seatId] : undefined;
      if (!seat) return;
      seat.size = { w: size.w, h: size.h };
      if (position) seat.position = { x: position.x, y: position.y };
      patchSeatView(seatId, position ? { size: seat.size, position: seat.position } : { size: seat.size });
      actions.endDrag();
    },
    moveNote: moveItemOf("notes"),
    resizeNote: resizeItemOf("notes", null),
    moveDrawing: moveItemOf("drawings"),
    resizeDrawing: resizeItemOf("drawings", drawingNodeMinSize),
    moveBrowser: moveItemOf("browsers"),
    resizeBrowser: resizeItemOf("browsers", browserNodeMinSize),
    moveTaskBoard: moveItemOf("taskBoards"),
    resizeTaskBoard: resizeItemOf("taskBoards", taskBoardNodeMinSize),
    // Finds the kind from the current view lists and calls the action held in the store state. An
    // id of any other kind, or one that is not found, is ignored, so callers may pass ids from a
    // mixed selection.
    moveItem(id, position) {
      const state = ctx.get();
      switch (viewNodeKind(state, id)) {
        case "note":
          return state.moveNote(id, position);
        case "drawing":
          return state.moveDrawing(id, position);
        case "board":
          return state.moveTaskBoard(id, position);
        case "browser":
          return state.moveBrowser(id, position);
        default:
          return;
      }
    },
    resizeItem(id, size, position) {
      const state = ctx.get();
      switch (viewNodeKind(state, id)) {
        case "note":
          return state.resizeNote(id, size, position);
        case "drawing":
          return state.resizeDrawing(id, size, position);
        case "board":
          return state.resizeTaskBoard(id, size, position);
        case "browser":
          return state.resizeBrowser(id, size, position);
        default:
          return;
      }
    },
    endDrag() {
      ctx.saveLayoutNow();
    },
    saveCamera(camera) {
      // Copies the known camera fields and adds `fit` only when it is truthy, so the saved
      // document has the key as true or not at all.
      ctx.doc().camera = { x: camera.x, y: camera.y, zoom: camera.zoom, ...(camera.fit ? { fit: true as const } : {}) };
      // Panning and zooming report many cameras in a row, so the write is debounced instead of
      // going out at once as in `endDrag`.
      ctx.saveLayoutSoon(cameraSaveDebounceMs);
    },
    setSeatsInSight(seatIds) {
      // Null means no set of visible seats was ever reported, which differs from an empty set. The
      // first report therefore always counts as an arrival and schedules a rebuild, even when its
      // list is empty.
      const before = ctx.module.seatsInSight;
      if (before !== null && before.size === seatIds.length && seatIds.every((id) => before.has(id))) return;
      // A seat that comes into sight needs its transcript; one that leaves needs nothing.
      const arrived = before === null || seatIds.some((id) => !before.has(id));
      // The new set is stored even when seats only left, so a later return counts as an arrival.
      // Going from a and b to just a schedules nothing; going back to a and b does.
      ctx.module.seatsInSight = new Set(seatIds);
      if (arrived) ctx.scheduleRecompute();
      // The Desk reads a seat's transcript wherever the seat is on the canvas.
      if (!watchingDesk) {
        watchingDesk = true;
        // Only a switch to another non-null seat schedules a rebuild; closing the Desk needs no
        // new transcript. The subscription is kept for as long as the store lives.
        deskStore.subscribe((state, previous) => {
          if (state.seatId !== previous.seatId && state.seatId !== null) ctx.scheduleRecompute();
        });
      }
    },
    // An unknown team or the one already in focus returns early, which avoids a needless rebuild.
    // The focused team is a variable outside the store state, so the rebuild is what brings the
    // change into the view.
    focusTeam(teamId) {
      if (!Object.hasOwn(ctx.doc().teams, teamId) || ctx.focusedTeamId() === teamId) return;
      ctx.setFocusedTeamId(teamId);
      ctx.recomputeView();
    },
    // With 50 entries on the stack, a push makes 51 and the oldest is dropped. The redo stack is
    // emptied because its entries lead on from a state that the new change has left behind.
    pushUndo() {
      const undoStack = [...ctx.get().undoStack, ctx.geometrySnapshot()];
      while (undoStack.length > undoLimit) undoStack.shift();
      ctx.set({ undoStack, redoStack: [] });
    },
    // The stack holds two kinds of entry. A removal entry moves to the redo stack as it is, since
    // the same record serves for restoring and for removing again. A geometry entry is replaced
    // there by a snapshot of the present layout, which is where redo has to return.
    undo() {
      const { undoStack, redoStack } = ctx.get();
      const taken = undoStack[undoStack.length - 1];
      if (!taken) return;
      if ("removed" in taken) {
        ctx.set({ undoStack: undoStack.slice(0, -1), redoStack: [...redoStack, taken] });
        removals.restore(taken.removed);
        return;
      }
      // The snapshot must be taken before the old geometry is applied on the next line; taken
      // afterwards, redo would lead back to the undone state.
      ctx.set({ undoStack: undoStack.slice(0, -1), redoStack: [...redoStack, ctx.geometrySnapshot()] });
      ctx.applyGeometrySnapshot(taken);
    },
    // Mirrors `undo` with the stacks swapped. It does not go through `pushUndo`, because that
    // would clear the redo entries still waiting.
    redo() {
      const { undoStack, redoStack } = ctx.get();
      const taken = redoStack[redoStack.length - 1];
      if (!taken) return;
      if ("removed" in taken) {
        ctx.set({ redoStack: redoStack.slice(0, -1), undoStack: [...undoStack, taken] });
        removals.removeAgain(taken.removed);
        return;
      }
      ctx.set({ redoStack: redoStack.slice(0, -1), undoStack: [...undoStack, ctx.geometrySnapshot()] });
      ctx.applyGeometrySnapshot(taken);
    },
  };
  return actions;
}

function createCoreActions(ctx: StoreContext, startBoot: () => Promise<void>): CoreActions {
  let bootPromise: Promise<void> | null = null;

  // A type guard as well as a check: after it passes, the id is a string and the team is in the
  // document. The sheet and rename actions use it to turn an unknown id into null, so no dialog
  // opens for a team that is gone.
  const teamExists = (teamId: string | null): teamId is string => teamId !== null && Object.hasOwn(ctx.doc().teams, teamId);

  const actions: CoreActions = {
    bootstrap() {
      // All callers share one boot: a call during or after it gets the same promise. If the boot
      // fails, the promise is dropped so that the next call starts again, while callers already
      // holding it still see the rejection.
      if (!bootPromise) {
        const running = startBoot();
        bootPromise = running;
        running.catch(() => {
          if (bootPromise === running) bootPromise = null;
        });
      }
      return bootPromise;
    },
    toast: (text, kind, action) => ctx.toast(text, kind, action),
    dismissToast(id) {
      const toasts = ctx.get().toasts;
      // A toast's timer also fires after the user has closed it by hand. Returning here avoids
      // publishing a new, identical list to subscribers.
      if (!toasts.some((t) => t.id === id)) return;
      ctx.set({ toasts: toasts.filter((t) => t.id !== id) });
    },
    dismissCanvasFileNotice() {
      ctx.set({ canvasFileNotice: null });
    },
    dismissEngineDataNotice() {
      ctx.set({ engineDataNotice: null });
    },
    flushPendingSaves: () => ctx.flushPendingSaves(),
    startRename(seatId) {
      ctx.set({ renamingSeatId: seatId !== null && Object.hasOwn(ctx.doc().seats, seatId) ? seatId : null });
    },
    renameSeat(seatId, text) {
      // The rename field closes first, whatever becomes of the text. An empty or unchanged name
      // then leaves the document alone and causes no save.
      ctx.set({ renamingSeatId: null });
      const seat = Object.hasOwn(ctx.doc().seats, seatId) ? ctx.doc().seats[seatId] : undefined;
      if (!seat) return;
      const name = cleanSeatName(text);
      if (name === "" || name === seat.name) return;
      seat.name = name;
      // Set only when the name really changed, so confirming the field with the old text does not
      // mark the seat as renamed.
      seat.renamed = true;
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },
    startTeamRename(teamId) {
      ctx.set({ renamingTeamId: teamExists(teamId) ? teamId : null });
    },
    renameTeam(teamId, text) {
      ctx.set({ renamingTeamId: null });
      if (!teamExists(teamId)) return;
      // The assertion holds because `teamExists` has just found the id as an own key of the same
      // record.
      const team = ctx.doc().teams[teamId]!;
      const name = cleanTeamName(text);
      if (name === "" || name === team.name) return;
      team.name = name;
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },
    openRoleSheet(seatId) {
      ctx.set({ roleSheetSeatId: seatId });
    },
    requestOpenInTerminal(seatId) {
      ctx.set({ terminalConfirmSeatId: seatId });
    },
    openNewTeam(open) {
      ctx.set({ newTeamOpen: open });
    },
    requestDeleteTeam(teamId) {
      ctx.set({ deleteTeamId: teamExists(teamId) ? teamId : null });
    },
    openScheduleSheet(teamId) {
      ctx.set({ scheduleTeamId: teamExists(teamId) ? teamId : null });
    },
    openGoalEditor(teamId) {
      // Opening the editor also moves the focus to its team. Passing null closes it and saves; an
      // id that is not a team closes it too, but without the immediate save.
      if (teamExists(teamId)) {
        ctx.setFocusedTeamId(teamId);
        ctx.set({ goalEditorTeamId: teamId });
        return;
      }
      ctx.set({ goalEditorTeamId: null });
      // The goal typed in the editor goes to disk now rather than after the debounce.
      if (teamId === null) ctx.saveLayoutNow();
    },
    openSettings(open, source) {
      // The event is sent only when the sheet opens and the caller named a source. Closing, or
      // opening without a source, is not counted.
      if (open && source !== undefined) trackEvent("settings_opened", { source });
      ctx.set({ settingsOpen: open });
    },
    openAddProvider(editId = null) {
      ctx.set({ addProviderSheet: { open: true, editId } });
    },
    closeAddProvider() {
      ctx.set({ addProviderSheet: { open: false, editId: null } });
    },
    finishOnboarding() {
      ctx.set({ onboardingOpen: false });
    },
  };
  return actions;
}

// ---------------------------------------------------------------------------------------------
// The services behind the actions, built once per store in the order they need each other

export interface StoreServices {
  analytics: StoreAnalytics;
  reporter: BackgroundReporter;
  contextPush: ContextPush;
  teamWiring: TeamWiring;
  providerSetup: ProviderSetupService;
  teamStart: TeamStart;
  scheduleSync: ScheduleSync;
  seatAdopter: SpawnedSeatAdopter;
  notifier: TransitionNotifier;
  menuCommand(command: string): void;
  itemRemovals: ItemRemovalUndo;
  /** The team folders' task-board files, kept current in the board files store. */
  boardWatcher: TaskBoardWatcher;
  /** The slash-command and skill menus per agent and folder. */
  composerMenus: ComposerMenuState;
  boot: StoreBoot;
}

/**
 * Runs before the view build exists, so these factories may keep the context but must not call its
 * rebuild or seat-name methods while they are being constructed; those would hit an uninitialised
 * constant. Later calls are fine.
 */
function createStoreServices(ctx: StoreContext): StoreServices {
  const analytics = createStoreAnalytics(ctx);
  const reporter = createBackgroundReporter(() => ctx.bridge());
  const contextPush = createStoreContextPush(ctx);
  const teamWiring = createTeamWiring(ctx);
  const providerSetup = createProviderSetupService(ctx);
  const blocker = (provider: string) => providerStartBlocker(ctx, provider);
  const projects = createTeamProjects(ctx);
  // The order of these constants follows their needs: seat starts take the projects and analytics,
  // the team start takes the seat starts and wiring, and the schedule sync takes the team start.
  const seats = createSeatStarts(ctx, { projects, analytics, providerStartBlocker: blocker });
  const teamStart = createTeamStart(ctx, { projects, seats, wiring: teamWiring, analytics, providerStartBlocker: blocker });
  const scheduleSync = createScheduleSync(ctx, { start: teamStart, wiring: teamWiring });
  const menuCommand = createMenuCommandHandler(ctx);
  return {
    analytics,
    reporter,
    contextPush,
    teamWiring,
    providerSetup,
    teamStart,
    scheduleSync,
    seatAdopter: createSpawnedSeatAdopter(ctx, analytics),
    notifier: createTransitionNotifier(ctx, analytics, reporter),
    menuCommand,
    itemRemovals: createItemRemovalUndo(ctx, contextPush),
    boardWatcher: createTaskBoardWatcher({
      // The bridge is asked for at each call rather than once here, so one that appears or goes
      // away later is noticed. Without a bridge the watcher gets null.
      bridge: () => ctx.bridge()?.taskBoards ?? null,
      store: taskBoardFilesStore,
      now: () => ctx.env.now(),
      setTimeout: (run, ms) => ctx.env.setTimeout(run, ms),
      onFiles: createBoardFilesHandler(ctx, contextPush),
    }),
    composerMenus: createComposerMenuState(),
    boot: createStoreBoot(ctx, {
      start: teamStart,
      context: contextPush,
      analytics,
      wiring: teamWiring,
      providerSetup,
      schedules: scheduleSync,
      menuCommand,
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Composition of every action group

function composeActions(ctx: StoreContext, services: StoreServices) {
  const { analytics, contextPush: context, teamWiring: wiring, teamStart: start, scheduleSync: schedules, itemRemovals } = services;
  // In a spread a later group replaces an earlier action of the same name without any error, so
  // action names have to be unique across the groups unless a replacement is meant.
  const actions = {
    ...createCoreActions(ctx, () => services.boot.bootstrapRenderer()),
    ...createGeometryActions(ctx, itemRemovals),
    // Action groups: one import and one spread line per group below.
    ...createNoteActions(ctx, context),
    ...createDrawingActions(ctx, context),
    ...createBrowserActions(ctx, context),
    ...createTaskBoardActions(ctx, context),
    ...createComposerActions(ctx, { teamStart: start, analytics, menus: services.composerMenus }),
    ...createTeamWiringActions(ctx, wiring),
    ...createTeamActions(ctx, { start, context, analytics, scheduleGoalSyncSoon: (teamId) => schedules.scheduleGoalSyncSoon(teamId) }),
    ...createSeatActions(ctx, { wiring, projects: start }),
    ...createContextCableActions(ctx, context),
    ...createRemovalActions(ctx, { wiring, context, analytics }),
    ...createProviderActions(ctx, { seats: start, wiring, analytics }),
    ...createSettingsActions(ctx, { wiring, reporter: services.reporter }),
    ...createScheduleActions(ctx, schedules),
    ...createApprovalActions(ctx),
    ...createTerminalActions(ctx),
  };
  // Deleting an item can be undone: the delete actions go through the undo record.
  return { ...actions, ...itemRemovals.wrap(actions, undoLimit) };
}

/**
 * Derived from the composed object, so an action added to a group above enters this type without a
 * second list to maintain.
 */
export type StoreActions = ReturnType<typeof composeActions>;

// ---------------------------------------------------------------------------------------------
// The store and its context

export interface CanvasStoreHandle {
  store: CanvasStoreApi;
  ctx: StoreContext;
  services: StoreServices;
}

/**
 * Builds the state, the save chain, the context, the services, the view build and the actions, in
 * that order. The parts refer to each other in a circle, which works because the context reaches
 * the later ones through arrow functions that run only after this function has finished.
 */
export function createCanvasStore(overrides: Partial<StoreEnv> = {}): CanvasStoreHandle {
  const env: StoreEnv = { ...defaultStoreEnv(), ...overrides };
  // The cast covers a short gap: until the actions are merged in at the end of this function, the
  // state holds only data fields.
  const store = createStore<StoreState>()(() => defaultStoreFields(env.storage) as StoreState);
  const module = createModuleState();

  // The document is changed in place and sometimes replaced whole. Other modules must read it
  // through `ctx.doc()` each time, since a kept reference goes stale after `replaceDoc`.
  let layoutDoc: LayoutDocument = emptyLayout();
  let focusedTeamId: string | null = null;

  // Nothing is written before the canvas file was read (or known absent), so a document the page
  // did not load never replaces the user's file.
  let docLoaded = false;
  const saves = createSaveChain({
    env,
    // Serialises the document when the save chain asks for it, so a delayed write carries the
    // edits made while it waited. Null stands for a document that was not loaded yet.
    documentText: () => (docLoaded ? JSON.stringify(layoutDoc) : null),
    problem: () => store.getState().canvasFileProblem,
    setProblem: (canvasFileProblem) => ctx.set({ canvasFileProblem }),
  });
  const rebuilds = createRebuildTimer(env, () => ctx.recomputeView());
  const accessors = createStoreAccessors({
    doc: () => layoutDoc,
    module,
    focusedTeamId: () => focusedTeamId,
    setFocusedTeamId: (teamId) => (focusedTeamId = teamId),
  });
  let toastCounter = 0;

  const ctx: StoreContext = {
    get: () => store.getState(),
    set: (patch) => store.setState(patch as Partial<StoreState>),
    doc: () => layoutDoc,
    // Besides swapping the document, this opens the gate for saving, so it also has to be called
    // when the canvas file is absent. It neither saves nor rebuilds the view; that is left to the
    // caller.
    replaceDoc(doc) {
      layoutDoc = doc;
      docLoaded = true;
    },
    docLoaded: () => docLoaded,
    focusedTeamId: () => focusedTeamId,
    setFocusedTeamId(teamId) {
      focusedTeamId = teamId;
    },

    ...saves,

    recomputeView: () => viewBuild.recomputeView(),
    ...rebuilds,

    // Resolves to true once the engine call succeeds and to false otherwise; errors from that call
    // become a toast instead of a rejection. With no engine API it returns false silently.
    // `handled` can claim an error and so suppress the toast.
    async dispatchEngineCommand(command: EngineCommand, handled?: (error: unknown) => boolean) {
      const api = env.engineApi();
      if (!api) return false;
      try {
        // The id is spread in last, so it wins over one already in the command, and each dispatch
        // gets its own.
        await api.dispatchCommand({ ...command, commandId: prefixedId("command:zyl", { randomUUID: env.randomUUID, now: env.now, random: Math.random }) });
        return true;
      } catch (error) {
        if (handled?.(error) === true) return false;
        // The error is recognised by its name and not by its class, so it also matches a plain
        // object that carries that name.
        const denied = typeof error === "object" && error !== null && (error as { name?: unknown }).name === "EngineMethodDeniedError";
        ctx.toast(denied ? commandRefusedText : ctx.formatEngineError(error));
        return false;
      }
    },
    engineApi: () => env.engineApi(),
    bridge: () => env.getBridge(),
    toast(text, kind = "error", action?: ToastAction) {
      // The same words already on screen say nothing new; a second copy only stacks. A toast
      // with a button is about one thing (one delete), so it never stands in for another.
      if (!action && ctx.get().toasts.some((toast) => toast.text === text && toast.kind === kind && !toast.action)) return;
      // The counter only goes up, so an id is not used twice within a store and an old timer
      // cannot close a newer toast.
      const id = `toast-${toastCounter++}`;
      ctx.set({ toasts: [...ctx.get().toasts, { id, text, kind, ...(action ? { action } : {}) }] });
      // A toast with a button stays long enough to be used.
      const life = action ? toastLifeMs.action : kind === "error" ? toastLifeMs.error : toastLifeMs.info;
      env.setTimeout(() => ctx.get().dismissToast(id), life);
    },
    formatEngineError(error) {
      return scrubUpstreamBrand(rawErrorText(error), namesToKeepInErrors());
    },
    // A denied call has its message turned into schedule wording, with an empty string standing in
    // when the message is not text. Other errors take the same path as in the rest of the page.
    scheduleErrorText(error) {
      if (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "EngineMethodDeniedError") {
        const message = (error as { message?: unknown }).message;
        return scheduleRefusalText(typeof message === "string" ? message : "");
      }
      return ctx.formatEngineError(error);
    },

    // Restores positions and sizes only. Entries whose seat or item has since been deleted are
    // skipped, and anything added after the snapshot stays where it is.
    applyGeometrySnapshot(snapshot) {
      for (const entry of snapshot.seats) {
        const seat = Object.hasOwn(layoutDoc.seats, entry.seatId) ? layoutDoc.seats[entry.seatId] : undefined;
        if (!seat) continue;
        // Copies are stored so that the document does not share objects with the snapshot it came
        // from.
        seat.position = { ...entry.position };
        seat.size = { ...entry.size };
      }
      for (const entry of snapshot.items) {
        const rec = layoutNodeRecord(layoutDoc, entry.id);
        if (!rec) continue;
        rec.position = { ...entry.position };
        rec.size = { ...entry.size };
      }
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },
    ...accessors,

    // `services` is created further down, so the lookup has to wait until the call; the same holds
    // for `viewBuild` in the methods after these.
    subscribeSeatThread: (seatId) => services.boot.subscribeSeatThread(seatId),
    unsubscribeSeatThread: (seatId) => services.boot.unsubscribeSeatThread(seatId),
    refreshEngineConfig: () => services.boot.refreshEngineConfig(),

    seatDisplayNames: (seatIds) => viewBuild.seatDisplayNames(seatIds),
    rememberSeatName: (seatId, name) => viewBuild.rememberSeatName(seatId, name),
    forgetTranscript: (seatId) => viewBuild.forgetTranscript(seatId),
    forgetTeamNames: (teamId) => viewBuild.forgetTeamNames(teamId),

    module,
    env,
  };

  /** Names the brand scrub must leave as they are in an error text. */
  function namesToKeepInErrors(): string[] {
    // Collects the words users and agents chose themselves, such as seat and team names, folders,
    // goals and task texts, so that an error quoting one of them shows it unaltered.
    const keep: string[] = [];
    for (const seat of Object.values(layoutDoc.seats)) keep.push(seat.name);
    for (const thread of module.shellMirror.threads.values()) keep.push(seatTitleFromText(thread.title ?? ""));
    for (const team of Object.values(layoutDoc.teams)) {
      if (team.cwd !== "") keep.push(team.cwd);
      if (team.goal !== "") keep.push(team.goal);
      keep.push(team.name);
    }
    const state = store.getState();
    // The page-wide names may be the very object one of the teams holds. The filter compares by
    // reference and drops that one, so its words are not gathered twice.
    const contexts = [state.names, ...state.teams.map((t) => t.names).filter((n) => n !== state.names)];
    for (const names of contexts) {
      keep.push(...Object.values(names.seats));
      for (const task of Object.values(names.tasks)) keep.push(task.text, task.assignerName, task.workerName);
      if (names.cwd) keep.push(names.cwd);
    }
    // Seat names and thread titles are added above without a check, and a missing title is passed
    // on as an empty string, so blanks are removed here in one place.
    return keep.filter((word) => word !== "");
  }

  // The context above is the core every service stands on; its rebuild and thread calls reach
  // the view build and the boot made here.
  const services = createStoreServices(ctx);
  // Comes after the services because its hooks call into them. They are arrow functions, so each
  // service is looked up only when a rebuild needs it.
  const viewBuild = createViewBuild(ctx, {
    adoptSpawnedThreads: () => services.seatAdopter.adoptSpawnedThreads(),
    isTeamStarting: (teamId, running, now) => services.teamStart.isTeamStarting(teamId, running, now),
    notifyOnTransitions: (seats, teams) => services.notifier.notifyOnTransitions(seats, teams),
    disableNonLeadSchedules: (seats) => services.scheduleSync.disableNonLeadSchedules(seats),
    syncSchedulePrompts: (seats) => services.scheduleSync.syncSchedulePrompts(seats),
    applyScheduleHolds: () => services.scheduleSync.applyScheduleHolds(),
    syncTaskBoardFolders: (folders, save) => services.boardWatcher.syncTaskBoardFolders(folders, save),
    deskSeatId: () => deskStore.getState().seatId,
    composerMenus: services.composerMenus,
  });
  // Merges the actions into the existing state without touching the data fields. Code that calls
  // actions through `ctx.get()`, such as the toast timer and `moveItem`, depends on this step.
  store.setState(composeActions(ctx, services) as Partial<StoreState>);
  return { store, ctx, services };
}

/**
 * The page's shared instance is built when this module is first imported. That does not start the
 * boot, which waits for a call to `bootstrap`.
 */
export const { store: canvasStore, ctx: storeContext } = createCanvasStore();

/**
 * The component renders again when the selected value changes by reference. A selector that builds
 * a new array or object on each call therefore counts as changed every time, so select stored
 * values or memoise the result.
 */
export function useCanvasStore<T>(selector: (state: StoreState) => T): T {
  return useStore(canvasStore, selector);
}
