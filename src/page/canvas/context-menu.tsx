// The right-click menu of the canvas, a node, an edge or a team strip. Every entry calls a store
// action or a canvas-root callback and closes the menu; the nested lists "Show task board" and
// "Show to" open in place, and their toggles keep the menu open.

import { seatDefaultProvider } from "../model/seats/default-providers";
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useStore } from "zustand";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { getBridge } from "../contracts/bridge-engine-api";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { ContextMenuSlotProps, ContextMenuState } from "./canvas-slots";
import type { Point } from "../model/document/stage-geometry";
import { openTaskBoardFile, taskBoardFilesStore } from "../store/task-board-files";
import "./context-menu.css";
import { pageEvents } from "../contracts/page-events";

export interface CanvasContextMenuProps {
  menu: ContextMenuState;
  onClose(): void;
  onNewSeat(position: Point, teamId?: string): void;
  onNewNote(position: Point): void;
  onNewDrawing(position: Point): void;
  onNewBrowser(position: Point): void;
  onZoomToFit(): void;
  seatTeamName?: string | null;
}

export type ShowToNoun = "note" | "drawing" | "browser" | "board";

export const menuTexts = {
  terminalNotYet: "Available once the seat's agent has a session (after its first message)",
  privateOn: "Use the shared sign-ins again",
  privateOff: "Its own empty profile: no shared sign-ins, nothing kept when it closes",
  noSeat: "No seat on the canvas yet",
} as const;

/** Milliseconds between showing a board and asking the canvas to reveal it. */
export const focusBoardDelayMs = 50;

const actions = () => canvasStore.getState();
const origin: Point = { x: 0, y: 0 };

/** The last entry of a browser's two-step delete, naming the seats that see it. */
export function browserDeleteText(seatNames: readonly string[]): string {
  return `Delete: ${seatNames.join(", ")} ${seatNames.length === 1 ? "loses" : "lose"} this page`;
}

export function showToTitle(noun: ShowToNoun, hasSeats: boolean): string {
  return hasSeats ? `Show this ${noun} to a seat: it can see it while it works` : menuTexts.noSeat;
}

// ---------------------------------------------------------------------------------------------
// Entries

interface ItemProps {
  label: ReactNode;
  onSelect(): void;
  /** Closes the menu after onSelect; entries that keep it open say false. */
  close?: (() => void) | false;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
  role?: "menuitem" | "menuitemcheckbox";
  checked?: boolean;
  expanded?: boolean;
  current?: boolean;
  className?: string;
}

function Item({ label, onSelect, close, disabled = false, danger = false, title, role = "menuitem", checked, expanded, current, className }: ItemProps) {
  const classes = ["zyl-menu__item"];
  if (danger) classes.push("zyl-menu__item--danger");
  if (className) classes.push(className);
  return (
    <button
      type="button"
      role={role}
      aria-disabled={disabled || undefined}
      aria-checked={role === "menuitemcheckbox" ? checked === true : undefined}
      aria-expanded={expanded}
      aria-current={current || undefined}
      title={title}
      className={classes.join(" ")}
      tabIndex={-1}
      onClick={(event) => {
        if (disabled || close === false) event.stopPropagation();
        if (disabled) return;
        onSelect();
        if (close) close();
      }}
    >
      {label}
    </button>
  );
}

const Separator = () => <div role="separator" className="zyl-menu__separator" />;

export function ShowTaskBoardMenuItem({ teamId, onClose }: { teamId: string; onClose(): void }): ReactNode {
  const files = useStore(taskBoardFilesStore, (s) => s.files[teamId]);
  const [open, setOpen] = useState(false);
  if (!files || files.length === 0) return null;

  const pick = (path: string) => {
    const id = actions().showTaskBoard(teamId, path);
    if (id !== null) {
      setTimeout(() => window.dispatchEvent(new CustomEvent(pageEvents.focusItem, { detail: id })), focusBoardDelayMs);
    }
    onClose();
  };

  if (files.length === 1) {
    const path = files[0]!.path;
    return <Item label="Show task board" title={`Show the board of ${path}`} close={false} onSelect={() => pick(path)} />;
  }
  return (
    <>
      <Item label={`Show task board ${open ? "▾" : "▸"}`} expanded={open} close={false} onSelect={() => setOpen((v) => !v)} />
      {open && (
        <div role="group" aria-label="Task boards" className="zyl-menu__nested nowheel">
          {files.map((file) => (
            <Item key={file.path} label={file.path} className="zyl-menu__item--nested" close={false} onSelect={() => pick(file.path)} />
          ))}
        </div>
      )}
    </>
  );
}

export function ShowToSeatMenu({ nodeId, noun, onClose }: { nodeId: string; noun: ShowToNoun; onClose(): void }): ReactNode {
  const seats = useCanvasStore((s) => s.seats);
  const teams = useCanvasStore((s) => s.teams);
  const cables = useCanvasStore((s) => s.contextCables);
  const [open, setOpen] = useState(false);
  const hasSeats = seats.length > 0;
  const sees = new Set(cables.filter((c) => c.nodeId === nodeId).map((c) => c.seatId));

  return (
    <>
      <Item
        label={`Show to ${open ? "▾" : "▸"}`}
        expanded={open}
        disabled={!hasSeats}
        title={showToTitle(noun, hasSeats)}
        close={false}
        onSelect={() => setOpen((v) => !v)}
      />
      {open && hasSeats && (
        <div role="group" aria-label="Seats" className="zyl-menu__nested nowheel">
          {teams.map((team) => {
            const teamSeats = seats.filter((s) => s.teamId === team.teamId);
            if (teamSeats.length === 0) return null;
            return (
              <div key={team.teamId} role="group" aria-label={team.name}>
                <div className="zyl-menu__heading" aria-hidden="true">
                  {team.name}
                </div>
                {teamSeats.map((seat) => {
                  const seen = sees.has(seat.seatId);
                  return (
                    <Item
                      key={seat.seatId}
                      className="zyl-menu__item--nested"
                      label={
                        <>
                          {seat.name}
                          {seen && (
                            <>
                              {" "}
                              <span className="zyl-menu__faint">sees it</span>
                            </>
                          )}
                        </>
                      }
                      disabled={seen}
                      current={seen}
                      close={false}
                      onSelect={() => {
                        actions().tryAddContextCable(nodeId, seat.seatId);
                        onClose();
                      }}
                    />
                  );
                })}
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Entries per kind

function SeatEntries({ seatId, onClose }: { seatId: string; onClose(): void }) {
  const seat = useCanvasStore((s) => s.seats.find((v) => v.seatId === seatId));
  const leadCli = useCanvasStore((s) => seatDefaultProvider("lead", s.settings, s.providers));
  if (!seat) return null;
  const agent = seat.provider ?? (seat.isLead ? leadCli : null);
  return (
    <>
      {seat.sessionLive ? (
        <Item label="Stop" close={onClose} onSelect={() => actions().stopSeat(seatId)} />
      ) : (
        <Item label="Start" close={onClose} disabled={!agent} onSelect={() => agent && void actions().startProvider(seatId, agent)} />
      )}
      <Item label="Interrupt" close={onClose} disabled={!seat.canInterrupt} onSelect={() => actions().interruptSeat(seatId)} />
      {!isCustomProviderId(seat.provider) && (
        <Item
          label="Open in Terminal"
          close={onClose}
          disabled={!(seat.sessionLive && seat.resumable)}
          title={seat.resumable ? undefined : menuTexts.terminalNotYet}
          onSelect={() => actions().requestOpenInTerminal(seatId)}
        />
      )}
      <Item label="Rename" close={onClose} onSelect={() => actions().startRename(seatId)} />
      <Item label="Role…" close={onClose} onSelect={() => actions().openRoleSheet(seatId)} />
      <Separator />
      <Item label="Remove seat" danger close={onClose} onSelect={() => void actions().removeSeat(seatId)} />
    </>
  );
}

function TeamEntries({ teamId, props }: { teamId: string; props: CanvasContextMenuProps }) {
  const exists = useCanvasStore((s) => s.teams.some((t) => t.teamId === teamId));
  if (!exists) return null;
  const { onClose } = props;
  return (
    <>
      <Item label="New seat" close={onClose} onSelect={() => props.onNewSeat(props.menu.flowPosition ?? origin, teamId)} />
      <Item label="Rename team" close={onClose} onSelect={() => actions().startTeamRename(teamId)} />
      <Item label="Edit goal…" close={onClose} onSelect={() => actions().openGoalEditor(teamId)} />
      <ShowTaskBoardMenuItem teamId={teamId} onClose={onClose} />
      <Separator />
      <Item label="Delete team…" danger close={onClose} onSelect={() => actions().requestDeleteTeam(teamId)} />
    </>
  );
}

function DrawingEntries({ drawingId, onClose }: { drawingId: string; onClose(): void }) {
  const drawing = useCanvasStore((s) => s.drawings.find((d) => d.drawingId === drawingId));
  return (
    <>
      <Item label="Rename" close={onClose} onSelect={() => actions().startDrawingRename(drawingId)} />
      <Item label="Copy as image" close={onClose} onSelect={() => void actions().copyDrawingImage(drawingId)} />
      <ShowToSeatMenu nodeId={drawingId} noun="drawing" onClose={onClose} />
      <Item label="Clear" close={onClose} disabled={!drawing || drawing.empty} onSelect={() => actions().commitDrawing(drawingId, [])} />
      <Separator />
      <Item label="Delete" danger close={onClose} onSelect={() => actions().removeDrawing(drawingId)} />
    </>
  );
}

function BrowserEntries({ browserId, onClose }: { browserId: string; onClose(): void }) {
  const browser = useCanvasStore((s) => s.browsers.find((b) => b.browserId === browserId));
  const seesNames = useCanvasStore((s) =>
    s.contextCables
      .filter((c) => c.nodeId === browserId)
      .map((c) => s.seats.find((seat) => seat.seatId === c.seatId)?.name ?? "A seat")
      .join("\n"),
  );
  const [asked, setAsked] = useState(false);
  if (!browser) return null;
  const names = seesNames === "" ? [] : seesNames.split("\n");
  const reload = () => {
    const bridge = getBridge();
    if (!bridge) return;
    bridge.browser.act(browserId, { type: "reload" }).catch(() => false);
  };
  return (
    <>
      <Item label="Rename" close={onClose} onSelect={() => actions().startBrowserRename(browserId)} />
      <Item label="Reload" close={onClose} onSelect={reload} />
      <Item
        label={`Private browsing${browser.private ? " ✓" : ""}`}
        role="menuitemcheckbox"
        checked={browser.private}
        title={browser.private ? menuTexts.privateOn : menuTexts.privateOff}
        close={onClose}
        onSelect={() => actions().setBrowserPrivate(browserId, !browser.private)}
      />
      <ShowToSeatMenu nodeId={browserId} noun="browser" onClose={onClose} />
      <Separator />
      {names.length === 0 ? (
        <Item label="Delete" danger close={onClose} onSelect={() => actions().removeBrowser(browserId)} />
      ) : asked ? (
        <Item label={browserDeleteText(names)} danger close={onClose} onSelect={() => actions().removeBrowser(browserId)} />
      ) : (
        <Item label="Delete…" danger close={false} onSelect={() => setAsked(true)} />
      )}
    </>
  );
}

function BoardEntries({ boardId, onClose }: { boardId: string; onClose(): void }) {
  const board = useCanvasStore((s) => s.taskBoards.find((b) => b.boardId === boardId));
  if (!board) return null;
  return (
    <>
      <Item label="Open file" close={onClose} onSelect={() => void openTaskBoardFile(board.teamId, board.path).catch(() => false)} />
      <ShowToSeatMenu nodeId={boardId} noun="board" onClose={onClose} />
      <Separator />
      <Item label="Remove board" danger close={onClose} onSelect={() => actions().removeTaskBoard(boardId)} />
    </>
  );
}

function CableEntries({ cableId, onClose }: { cableId: string; onClose(): void }) {
  const exists = useCanvasStore((s) => s.cables.some((c) => c.cableId === cableId));
  if (!exists) return null;
  return <Item label="Delete cable" danger close={onClose} onSelect={() => actions().removeCable(cableId)} />;
}

function ContextCableEntries({ cableId, onClose }: { cableId: string; onClose(): void }) {
  const exists = useCanvasStore((s) => s.contextCables.some((c) => c.cableId === cableId));
  if (!exists) return null;
  return <Item label="Disconnect" danger close={onClose} onSelect={() => actions().removeContextCable(cableId)} />;
}

function MenuEntries(props: CanvasContextMenuProps) {
  const { menu, onClose } = props;
  const at = menu.flowPosition ?? origin;
  const id = menu.targetId ?? "";
  switch (menu.kind) {
    case "canvas":
      return (
        <>
          <Item label={props.seatTeamName ? `New seat on ${props.seatTeamName}` : "New seat"} close={onClose} onSelect={() => props.onNewSeat(at)} />
          <Item label="New team…" close={onClose} onSelect={() => actions().openNewTeam(true)} />
          <Item label="New note" close={onClose} onSelect={() => props.onNewNote(at)} />
          <Item label="New drawing" close={onClose} onSelect={() => props.onNewDrawing(at)} />
          <Item label="New browser" close={onClose} onSelect={() => props.onNewBrowser(at)} />
          <Item label="Zoom to fit" close={onClose} onSelect={props.onZoomToFit} />
        </>
      );
    case "seat":
      return <SeatEntries seatId={id} onClose={onClose} />;
    case "team":
      return <TeamEntries teamId={id} props={props} />;
    case "note":
      return (
        <>
          <Item label="Edit" close={onClose} onSelect={() => actions().setNoteEditing(id, true)} />
          <Item label="Rename" close={onClose} onSelect={() => actions().startNoteRename(id)} />
          <ShowToSeatMenu nodeId={id} noun="note" onClose={onClose} />
          <Separator />
          <Item label="Delete" danger close={onClose} onSelect={() => actions().removeNote(id)} />
        </>
      );
    case "drawing":
      return <DrawingEntries drawingId={id} onClose={onClose} />;
    case "browser":
      return <BrowserEntries browserId={id} onClose={onClose} />;
    case "board":
      return <BoardEntries boardId={id} onClose={onClose} />;
    case "cable":
      return <CableEntries cableId={id} onClose={onClose} />;
    case "context-cable":
      return <ContextCableEntries cableId={id} onClose={onClose} />;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The frame

const edgeGapPx = 8;

function menuItems(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemcheckbox"]')];
}

export function CanvasContextMenu(props: CanvasContextMenuProps): ReactNode {
  const { menu, onClose } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Point>({ x: menu.x, y: menu.y });

  // Kept inside the window, and the first usable entry takes the focus for the keyboard.
  // The nested lists grow the menu after it opened, so it is placed again whenever its size changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const rect = el.getBoundingClientRect();
      const x = Math.max(edgeGapPx, Math.min(menu.x, window.innerWidth - rect.width - edgeGapPx));
      const y = Math.max(edgeGapPx, Math.min(menu.y, window.innerHeight - rect.height - edgeGapPx));
      setPlace((p) => (p.x === x && p.y === y ? p : { x, y }));
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [menu.x, menu.y]);

  useLayoutEffect(() => {
    const first = menuItems(ref.current).find((item) => item.getAttribute("aria-disabled") !== "true") ?? menuItems(ref.current)[0];
    first?.focus({ preventScroll: true });
  }, [menu]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = menuItems(ref.current);
    const index = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (event.key === "ArrowDown") next = index < 0 ? 0 : (index + 1) % items.length;
    else if (event.key === "ArrowUp") next = index < 0 ? items.length - 1 : (index - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    else if (event.key === "Escape") {
      onClose();
      return;
    } else return;
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus();
  };

  return (
    <div
      ref={ref}
      role="menu"
      aria-label="Canvas menu"
      className="zyl-menu"
      style={{ left: place.x, top: place.y }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <MenuEntries {...props} />
    </div>
  );
}

/** The canvas root's slot: the menu wired to the root's commands. */
export function CanvasContextMenuSlot({ menu, close, commands }: ContextMenuSlotProps): ReactNode {
  const at = menu.flowPosition;
  return (
    <CanvasContextMenu
      menu={menu}
      onClose={close}
      onNewSeat={(position, teamId) => commands.addSeatAt(position, teamId ? { teamId } : { clickPoint: position })}
      onNewNote={(position) => commands.addItemAt("note", position)}
      onNewDrawing={(position) => commands.addItemAt("drawing", position)}
      onNewBrowser={(position) => commands.addItemAt("browser", position)}
      onZoomToFit={() => commands.fitAll()}
      seatTeamName={menu.kind === "canvas" ? commands.newSeatTeamName(at) : undefined}
    />
  );
}
