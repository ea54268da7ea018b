// The task-board node: one team's checklist file as a header, a progress bar and columns of
// cards; a collapsed card with a progress ring from afar. It reads the board files store and
// never writes the file.
import { memo, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import type { NodeProps } from "@xyflow/react";
import type { TaskBoard, TaskBoardCard, TaskBoardFile } from "../../contracts/task-board-parser";
import type { TaskBoardView } from "../model/view-types";
import { BoardGlyph, CheckGlyph, DotsIcon } from "../ui/icons";
import { ItemNodeFrame, renderInlineMatches, SeenByCount, storeNow } from "./item-node-parts";
import type { BoardFlowNode } from "./node-types";
import { collapsedLabelScale, farZoomValue, isFarZoom } from "../model/document/stage-geometry";
import { SettledZoomContext } from "./settled-zoom";
import { samePathIgnoringCase, taskBoardColumns, taskBoardNodeMinSize, taskBoardViewLimits, taskColumnLabels, type TaskColumn as ColumnKey } from "../model/document/task-board-model";
import { openTaskBoardFile, taskBoardFilesStore, type TaskBoardFilesStore } from "../store/task-board-files";
import "./task-board-node.css";

/**
 * Looks up a board's parsed file in the files store by team id and path, then draws it in one of
 * two forms chosen by zoom. TaskBoardNode passes the board view and the settled zoom to
 * TaskBoardCardView, which returns early with the collapsed card when far and otherwise draws the
 * header, the bar and BoardBody. BoardBody falls through loading, removed, too large and empty
 * states before it groups cards into columns. Two kinds of highlight run beside this:
 * useMovedCards compares successive boards, and usePulse follows the store's pulse count. User
 * actions leave through storeNow and openTaskBoardFile.
 */
export const columnCardLimit = 60;
/**
 * Shared by the moved cards and the "updated" chip, so one update lights both for the same length
 * of time.
 */
export const boardHighlightMs = 1600;
const clockIntervalMs = 1000;

// ---------------------------------------------------------------------------------------------
// Texts and small pieces

export function timeAgo(then: number, now: number): string {
  // Clamped at zero, so a file time ahead of the local clock reads "just now" instead of a
  // negative age. Seconds round to the nearest: 4499 ms gives 4 and "just now", 4500 ms gives 5
  // and "5s ago".
  const s = Math.max(0, Math.round((now - then) / 1000));
  if (s < 5) return "just now";
  if (s < 60) return `${s}s ago`;
  // Larger units round down, so 119 s is still "1m ago" and 3599 s is "59m ago".
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

// Leftmost match wins; at one position the alternatives are tried in this order.
const inlinePattern = /\*\*([^*]+)\*\*|__([^_]+)__|`([^`]+)`|~~([^~]+)~~|\*([^*\s][^*]*)\*|\[([^\]]+)\]\(([^)]+)\)/;

/** Card text with bold, code, strike-through, emphasis and link labels; nothing else is read. */
export function renderInlineMarkdown(text: string, keyPrefix = "m"): ReactNode[] {
  return renderInlineMatches(text, inlinePattern, keyPrefix, (match, key) => {
    // Groups that took no part in the match are undefined, which is how the branches below tell
    // the alternatives apart. The seventh group, the link target, is left out on purpose of the
    // drawing: only the label is used.
    const [, bold1, bold2, code, strike, em, label] = match;
    // Only bold reads its contents again, so code or a link inside it is drawn too. The parent's
    // key becomes the prefix of the inner keys.
    if (bold1 !== undefined || bold2 !== undefined) return <strong key={key}>{renderInlineMarkdown((bold1 ?? bold2)!, `${key}-`)}</strong>;
    if (code !== undefined) return <code key={key}>{code}</code>;
    if (strike !== undefined) return <s key={key}>{strike}</s>;
    // The pattern wants a character other than white space right after the opening star, so "2 * 3
    // * 4" stays plain text.
    if (em !== undefined) return <em key={key}>{em}</em>;
    return <span key={key}>{label}</span>;
  });
}

export function CardText({ text }: { text: string }): ReactNode {
  return <span className="zyl-task-card__text">{renderInlineMarkdown(text)}</span>;
}

// ---------------------------------------------------------------------------------------------
// Hooks

const noCards: ReadonlySet<string> = new Set();

/** Ids of cards that changed column in the latest update, lit for a while. */
export function useMovedCards(board: TaskBoard | null): ReadonlySet<string> {
  // Columns by card id as of the last board seen, null before the first one. It is a ref because
  // writing it must not cause a render.
  const previous = useRef<Map<string, ColumnKey> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [lit, setLit] = useState<ReadonlySet<string>>(noCards);

  useEffect(() => {
    // A null board leaves the remembered columns in place, so when a removed file comes back its
    // cards are compared with those shown before.
    if (!board) return;
    const map = new Map(board.cards.map((card) => [card.id, card.column] as const));
    const before = previous.current;
    previous.current = map;
    // The first board, or one that follows an empty board, lights nothing; without this check
    // every card would light up at once.
    if (!before || before.size === 0) return;
    const moved = new Set<string>();
    for (const [id, column] of map) if (before.get(id) !== column) moved.add(id);
    // An update that moves nothing leaves the current set and its timer alone.
    if (moved.size === 0) return;
    setLit(moved);
    // Each lit set goes dark on its own time; a later update never prolongs it.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Compares by identity, so an old timer cannot darken a newer set. With set A lit at 0 ms
      // and set B at 1000 ms, A's timer finds B at 1600 ms and keeps it; B goes dark at 2600 ms.
      setLit((current) => (current === moved ? noCards : current));
    }, boardHighlightMs);
    // Timers are collected here instead of being cleared by this effect's own cleanup. That
    // cleanup would run on the next board, and if nothing moved in it, the lit cards would stay
    // lit.
    timers.current.add(timer);
  }, [board]);

  // Clears what is still pending on unmount. The ref holds the same Set throughout, so reading it
  // once at mount also covers timers added later.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  return lit;
}

/**
 * Gives the current time as state, refreshed every interval while active. When inactive there is
 * no interval and the last value stays frozen, so the caller is not re-rendered for a time it does
 * not show.
 */
export function useClock(intervalMs: number, active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // Catches up at once on activation; otherwise a value frozen while inactive would be shown
    // until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, active]);
  return now;
}

/** True for a while after each new pulse, with a count that restarts the chip's animation. */
function usePulse(pulse: number): { lit: boolean; round: number } {
  const [state, setState] = useState({ lit: false, round: 0 });
  useEffect(() => {
    // Zero is what the caller passes for a board without a pulse, so such a board does not light
    // on mount.
    if (pulse === 0) return;
    // The round serves as the chip's React key: a new number remounts the element, which restarts
    // the animation even if it was still lit.
    setState((s) => ({ lit: true, round: s.round + 1 }));
    const timer = setTimeout(() => setState((s) => ({ ...s, lit: false })), boardHighlightMs);
    // A new pulse cancels the earlier timer, so the chip stays lit for the full time after the
    // latest pulse, unlike the moved cards.
    return () => clearTimeout(timer);
  }, [pulse]);
  return state;
}

// ---------------------------------------------------------------------------------------------
// Progress

export function TaskProgressBar({ counts }: { counts: TaskBoard["counts"] }): ReactNode {
  // Guards the empty board, where 0/0 would give a NaN width. With 3 of 8 done the segment is
  // 37.5% wide; cards still to do get no segment and show as the bare rest of the bar.
  const share = (n: number) => (counts.total === 0 ? 0 : (n / counts.total) * 100);
  return (
    <div className="zyl-board__progress">
      <div
        className="zyl-board__bar"
        role="progressbar"
        aria-label="Tasks done"
        aria-valuemin={0}
        aria-valuemax={counts.total}
        aria-valuenow={counts.done}
      >
        <span className="zyl-board__seg zyl-board__seg--done" style={{ width: `${share(counts.done)}%` }} />
        <span className="zyl-board__seg zyl-board__seg--doing" style={{ width: `${share(counts.doing)}%` }} />
        <span className="zyl-board__seg zyl-board__seg--blocked" style={{ width: `${share(counts.blocked)}%` }} />
      </div>
      <span className="zyl-board__progress-text">
        {counts.done}/{counts.total}
      </span>
    </div>
  );
}

const ringRadius = 44;
/**
 * Circumference in viewBox units, about 276.46. Arc lengths and gaps are measured in it, so it
 * must follow the radius.
 */
const ringLength = 2 * Math.PI * ringRadius;

export function TaskProgressRing({ counts }: { counts: TaskBoard["counts"] }): ReactNode {
  const part = (n: number) => (counts.total === 0 ? 0 : (n / counts.total) * ringLength);
  const arcs: Array<[string, number, number]> = [];
  let offset = 0;
  // Each arc starts where the one before it ended, so the order here is the order around the ring.
  // For 8 cards with 2 done, 1 doing and 1 blocked, the lengths are about 69.1, 34.6 and 34.6,
  // starting at 0, 69.1 and 103.7.
  for (const column of ["done", "doing", "blocked"] as const) {
    const length = part(counts[column]);
    arcs.push([column, length, offset]);
    offset += length;
  }
  const label = counts.total === 0 ? "0" : `${Math.round((counts.done / counts.total) * 100)}%`;
  // Every arc is a full circle whose dash paints its length and leaves the rest as gap. The
  // negative offset moves the dash forward to its start, and the rotation by -90 degrees puts the
  // zero point at the top.
  return (
    <svg className="zyl-board__ring" width="76" height="76" viewBox="0 0 120 120" aria-hidden="true">
      <circle cx="60" cy="60" r={ringRadius} strokeWidth="10" fill="none" className="zyl-board__ring-track" />
      {arcs.map(([column, length, start]) => (
        <circle
          key={column}
          cx="60"
          cy="60"
          r={ringRadius}
          strokeWidth="10"
          fill="none"
          className={`zyl-board__ring-arc zyl-board__ring-arc--${column}`}
          strokeDasharray={`${length} ${ringLength - length}`}
          strokeDashoffset={-start}
          transform="rotate(-90 60 60)"
        />
      ))}
      <text x="60" y="68" textAnchor="middle" className="zyl-board__ring-text">
        {label}
      </text>
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Columns and cards

export function TaskCard({ card, lit }: { card: TaskBoardCard; lit: boolean }): ReactNode {
  // A total of zero hides the sub-task meter below, which also keeps the division for its width
  // away from zero.
  const { done, total } = card.subtasks;
  return (
    <li className={`zyl-task-card zyl-task-card--${card.column}${lit ? " zyl-task-card--moved" : ""}`}>
      <div className="zyl-task-card__row">
        {card.column === "done" && <CheckGlyph />}
        <CardText text={card.text} />
      </div>
      {(card.section || total > 0) && (
        <div className="zyl-task-card__meta">
          {card.section && (
            <span className="zyl-task-card__section" title={card.section}>
              {card.section}
            </span>
          )}
          {total > 0 && (
            <span className="zyl-task-card__subtasks" title={`${done} of ${total} sub-tasks done`}>
              <span className="zyl-task-card__meter">
                <span style={{ width: `${(done / total) * 100}%` }} />
              </span>
              {done}/{total}
            </span>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Shows one column, cut at the card limit until the user expands it. The expanded flag is local,
 * so it is lost when the column unmounts, for example on zooming out to the collapsed card.
 */
export function TaskColumn({ column, cards, moved }: { column: ColumnKey; cards: readonly TaskBoardCard[]; moved: ReadonlySet<string> }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const label = taskColumnLabels[column];
  // The header and the button count all cards, not just those shown: with 75 cards, 60 are drawn
  // and the button offers 15 more.
  const shown = expanded ? cards : cards.slice(0, columnCardLimit);
  return (
    <section className={`zyl-board__column zyl-board__column--${column}`} aria-label={`${label}, ${cards.length}`}>
      <header className="zyl-board__column-head">
        <span className="zyl-board__dot" />
        <span className="zyl-board__column-label">{label}</span>
        <span className="zyl-board__column-count">{cards.length}</span>
      </header>
      <ul className="zyl-board__cards nodrag nowheel">
        {cards.length === 0 && <li className="zyl-board__empty-column">Nothing here</li>}
        {shown.map((card) => (
          <TaskCard key={card.id} card={card} lit={moved.has(card.id)} />
        ))}
      </ul>
      {!expanded && cards.length > columnCardLimit && (
        <button type="button" className="zyl-board__more nodrag" onClick={() => setExpanded(true)}>
          Show {cards.length - columnCardLimit} more
        </button>
      )}
    </section>
  );
}

/**
 * Starts with an array for each of the four columns, so callers can read an empty column without a
 * check. Cards keep the board's order within their column.
 */
function cardsByColumn(board: TaskBoard): Record<ColumnKey, TaskBoardCard[]> {
  const out: Record<ColumnKey, TaskBoardCard[]> = { todo: [], doing: [], blocked: [], done: [] };
  // The optional call skips a card whose column is not one of the four keys instead of throwing.
  for (const card of board.cards) out[card.column]?.push(card);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Card body

function BoardBody({ view, files, file, board, fileName }: {
  view: TaskBoardView;
  files: readonly TaskBoardFile[] | undefined;
  file: TaskBoardFile | undefined;
  board: TaskBoard | null;
  fileName: string;
}): ReactNode {
  // Must stay above the early returns: hooks have to run in the same order on every render, and
  // this also keeps the remembered columns while the removed or too large message is shown.
  const moved = useMovedCards(board);
  // An undefined list means the store has no entry for the team yet; a list without this path is
  // the removed case below. Swapping the two checks would report a file as removed while it is
  // still loading.
  if (!files) return <div className="zyl-board__state">Reading {view.path}</div>;
  if (!file) {
    return (
      <div className="zyl-board__state">
        <p className="zyl-board__state-title">{fileName} was removed</p>
        <p className="zyl-board__hint">The board comes back by itself if the file is written again. Remove it to clear it from the canvas.</p>
        <button type="button" className="zyl-board__button nodrag" onClick={() => storeNow().removeTaskBoard(view.boardId)}>
          Remove board
        </button>
      </div>
    );
  }
  if (!board || file.tooLarge) {
    return (
      <div className="zyl-board__state">
        <p className="zyl-board__state-title">{fileName} is too large to show</p>
        <p className="zyl-board__hint">Boards read files up to {taskBoardViewLimits.fileKiB} KB. Open it in your editor instead.</p>
      </div>
    );
  }
  if (board.counts.total === 0) {
    return (
      <div className="zyl-board__state">
        <p className="zyl-board__state-title">No checklist items yet</p>
        <p className="zyl-board__hint">
          Items written as <code>- [ ] task</code> in {view.path} appear here as they are added.
        </p>
      </div>
    );
  }
  // The blocked column appears only when it has cards, while the other three stay even when empty.
  const groups = cardsByColumn(board);
  return (
    <div className="zyl-board__columns">
      {taskBoardColumns
        .filter((column) => column !== "blocked" || groups.blocked.length > 0)
        .map((column) => (
          <TaskColumn key={column} column={column} cards={groups[column]} moved={moved} />
        ))}
    </div>
  );
}

export interface TaskBoardCardProps {
  view: TaskBoardView;
  zoom: number;
  filesStore?: TaskBoardFilesStore;
}

export function TaskBoardCardView({ view, zoom, filesStore = taskBoardFilesStore }: TaskBoardCardProps): ReactNode {
  // The own-property check keeps a team id that equals an inherited name, such as "constructor",
  // from returning something that is not a list. The selector returns the stored array itself, so
  // an unrelated store change does not re-render the card.
  const files = useStore(filesStore, (s) => (Object.hasOwn(s.files, view.teamId) ? s.files[view.teamId] : undefined));
  const pulse = useStore(filesStore, (s) => s.pulse[view.boardId] ?? 0);
  const file = files?.find((f) => samePathIgnoringCase(f.path, view.path));
  const board = file?.board ?? null;
  const fileName = view.path.split("/").pop() ?? view.path;
  // The file name stands in until there is a board, and also when the board's title was itself
  // taken from the file.
  const title = !board || board.titleFromFile ? fileName : board.title;
  const far = isFarZoom(zoom);
  // Ticks only while the "updated" text is on screen. Like the other hooks, it has to come before
  // the early return for the far card.
  const now = useClock(clockIntervalMs, !far && file !== undefined);
  const highlight = usePulse(pulse);

  if (far) {
    const scale = collapsedLabelScale(zoom);
    // Centres the shrunken box so that scaling about its centre, the CSS default, fills the card
    // again. At scale 2 the box starts at 25% and is 50% wide, and once scaled it spans 0 to 100%.
    const edge = `${(1 - 1 / scale) * 50}%`;
    return (
      <div className="zyl-board zyl-board--far">
        <div
          className="zyl-board__collapsed"
          style={{ left: edge, top: edge, width: `${100 / scale}%`, height: `${100 / scale}%`, transform: `scale(${scale})` }}
        >
          {board ? <TaskProgressRing counts={board.counts} /> : <BoardGlyph size={48} />}
          <div className="zyl-board__collapsed-title">{title}</div>
          {board && (
            <div className="zyl-board__collapsed-counts">
              <span>{board.counts.done} done</span>
              <span>{board.counts.doing} doing</span>
              {board.counts.blocked > 0 && <span>{board.counts.blocked} blocked</span>}
              <span>{board.counts.todo} to do</span>
            </div>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="zyl-board">
      <header className="zyl-board__head">
        <BoardGlyph size={14} />
        <span className="zyl-board__title" title={title}>
          {title}
        </span>
        <span className="zyl-board__path" title={`${view.path} in ${view.teamName}`}>
          {view.path}
        </span>
        <span className="zyl-board__spacer" />
        <SeenByCount nodeId={view.boardId} />
        {file && (
          <span key={highlight.round} className={`zyl-board__updated${highlight.lit ? " zyl-board__updated--pulse" : ""}`}>
            <span className="zyl-board__updated-dot" />
            updated {timeAgo(file.mtimeMs, now)}
          </span>
        )}
        <button
          type="button"
          className="zyl-board__button nodrag"
          title="Open the file in your editor"
          disabled={!file}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the elements around the button.
            event.stopPropagation();
            void openTaskBoardFile(view.teamId, view.path);
          }}
        >
          Open file
        </button>
        <button
          type="button"
          className="zyl-board__menu nodrag"
          aria-label="Board menu"
          title="Board menu"
          onClick={(event) => {
            event.stopPropagation();
            // Replays the click as a right-click at the same point. It has to bubble, since the
            // button has no menu handler of its own and relies on one further up.
            event.currentTarget.dispatchEvent(
              new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: event.clientX, clientY: event.clientY }),
            );
          }}
        >
          <DotsIcon size={14} />
        </button>
      </header>
      {board && !file?.tooLarge && board.counts.total > 0 && <TaskProgressBar counts={board.counts} />}
      <BoardBody view={view} files={files} file={file} board={board} fileName={fileName} />
    </div>
  );
}

/**
 * Memo skips renders with unchanged props, but a change of the zoom context still gets through.
 * The resize handler calls storeNow when it fires, so the node needs no subscription to that
 * store.
 */
export const TaskBoardNode = memo(function TaskBoardNode({ data, selected }: NodeProps<BoardFlowNode>) {
  const view = data.board;
  // Only a settled zoom within the far band re-renders the node; panning and a running zoom never do.
  const zoom = farZoomValue(useContext(SettledZoomContext));
  return (
    <ItemNodeFrame
      selected={selected}
      minSize={taskBoardNodeMinSize}
      onResize={(size, position) => storeNow().resizeTaskBoard(view.boardId, size, position)}
      portTitle="Drag to a seat to show it this board"
    >
      <TaskBoardCardView view={view} zoom={zoom} />
    </ItemNodeFrame>
  );
});
