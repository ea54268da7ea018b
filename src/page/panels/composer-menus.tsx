// The composer's popups: a positioned layer that closes on outside interaction, a list of
// selectable rows, a keyboard-driven pick menu, and what typing "/", "$" or "@" offers.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { currentPlatform } from "../contracts/engine-text";
import type { ProviderSkill, SlashCommand } from "../../contracts/provider-catalog";
import { commandInsertText, fileMentionText, skillInsertText } from "../model/composer/workspace-menus";
import "./composer-menus.css";

export const popupMargin = 8;
export const popupGap = 6;
export const fileSearchDelayMs = 120;
export const fileSearchLimit = 20;
export const popupMinWidth = 190;
export const popupMaxHeight = 320;

export const composerMenuEmptyTexts = {
  commands: "No commands for this folder yet.",
  skills: "No skills for this folder yet.",
  files: "No files match.",
  searching: "Searching…",
  loading: "Loading…",
} as const;

export type ComposerTriggerChar = "/" | "$" | "@";

export interface ComposerTrigger {
  trigger: ComposerTriggerChar;
  start: number;
  end: number;
  query: string;
}

export interface ComposerMenuItem {
  id: string;
  name: string;
  description?: string;
  label: string;
  detail?: string;
  mono?: boolean;
  insert: string;
  checked?: boolean;
  disabled?: boolean;
}

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
}

// ---------------------------------------------------------------------------
// Pure helpers.

export function detectTrigger(text: string, caret: number): ComposerTrigger | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = /(^|\s)([/$@])(\S*)$/.exec(before);
  if (!match) return null;
  const start = match.index + match[1]!.length;
  const trigger = match[2] as ComposerTriggerChar;
  if (trigger === "/" && start !== 0) return null;
  return { trigger, start, end: before.length, query: match[3]! };
}

export function normalizeMenuQuery(query: string): string {
  return query.replace(/^[/$@]+/, "").trim().toLowerCase();
}

const menuWordSeparators = new Set(["-", "_", "/", ".", ":", " "]);

export function matchScore(text: string, query: string, base: number, subsequence: boolean): number | null {
  const lower = text.toLowerCase();
  if (query === "" || lower === query) return base;
  if (lower.startsWith(query)) return base + 2;
  const at = lower.indexOf(query);
  if (at > 0 && menuWordSeparators.has(lower[at - 1]!)) return base + 4;
  if (at >= 0) return base + 6;
  if (!subsequence) return null;
  let first = -1;
  let last = -1;
  let from = 0;
  for (const char of query) {
    const found = lower.indexOf(char, from);
    if (found < 0) return null;
    if (first < 0) first = found;
    last = found;
    from = found + 1;
  }
  return 100 + (last - first + 1 - query.length);
}

export function scoreMenuItem(item: Pick<ComposerMenuItem, "name" | "description">, query: string): number | null {
  const scores = [matchScore(item.name, query, 0, true)];
  if (item.description) scores.push(matchScore(item.description, query, 20, false));
  const matched = scores.filter((score): score is number => score !== null);
  return matched.length > 0 ? Math.min(...matched) : null;
}

export function rankMenuItems<T extends Pick<ComposerMenuItem, "name" | "description">>(items: readonly T[], query: string): T[] {
  const normalized = normalizeMenuQuery(query);
  if (normalized === "") return [...items];
  return items
    .map((item, index) => ({ item, index, score: scoreMenuItem(item, normalized) }))
    .filter((entry): entry is { item: T; index: number; score: number } => entry.score !== null)
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map((entry) => entry.item);
}

export function splitPathSegments(path: string): string[] {
  const separator = currentPlatform() === "win32" ? /[\\/]/ : /\//;
  return path.split(separator).filter((segment) => segment !== "");
}

export function pathBaseName(path: string): string {
  const segments = splitPathSegments(path);
  return segments.length > 0 ? segments[segments.length - 1]! : path;
}

export function pathParent(path: string): string {
  return splitPathSegments(path).slice(0, -1).join("/");
}

export function wrapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return -1;
  if (index < 0) return step > 0 ? 0 : count - 1;
  return (((index + step) % count) + count) % count;
}

export function menuOptionId(listId: string, index: number): string {
  return `${listId}-opt-${index}`;
}

export function anchorRect(element: Element | null | undefined): AnchorRect {
  if (!element) return { left: 8, top: 8, bottom: 8 };
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, bottom: rect.bottom };
}

function joinDetail(description: string | undefined, hint: string | undefined): string | undefined {
  if (!hint) return description;
  return `${description ?? ""} ${hint}`.trim();
}

export function commandMenuItem(command: SlashCommand): ComposerMenuItem {
  return {
    id: `/${command.name}`,
    name: command.name,
    description: command.description,
    label: `/${command.name}`,
    detail: joinDetail(command.description, command.inputHint),
    insert: commandInsertText(command.name),
  };
}

export function skillMenuItem(skill: ProviderSkill, fromSlash: boolean): ComposerMenuItem {
  const description = skill.shortDescription ?? skill.description;
  return {
    id: `$${skill.name}`,
    name: fromSlash ? `skill:${skill.name}` : skill.name,
    description,
    label: fromSlash ? `/skill:${skill.name}` : `$${skill.name}`,
    detail: description,
    insert: skillInsertText(skill.name),
  };
}

export function fileMenuItem(entry: { path: string; kind: string }): ComposerMenuItem {
  const base = pathBaseName(entry.path);
  const parent = pathParent(entry.path);
  return {
    id: `@${entry.path}`,
    name: base,
    description: entry.path,
    label: entry.kind === "directory" ? `${base}/` : base,
    ...(parent ? { detail: parent } : {}),
    mono: true,
    insert: fileMentionText(entry.path),
  };
}

export interface TriggerMenuSource {
  commands: readonly SlashCommand[];
  skills: readonly ProviderSkill[];
  menusPending: boolean;
  /** The last file search and the query it answered. */
  fileSearch: { query: string; entries: readonly { path: string; kind: string }[] } | null;
}

/** Items of the trigger menu, whether it waits, and the text to show without items. */
export function triggerMenuModel(
  trigger: ComposerTrigger,
  source: TriggerMenuSource,
): { items: ComposerMenuItem[]; pending: string | null; empty: string } {
  if (trigger.trigger === "@") {
    const answered = source.fileSearch !== null && source.fileSearch.query === trigger.query;
    return {
      items: answered ? source.fileSearch!.entries.map(fileMenuItem) : [],
      pending: answered ? null : composerMenuEmptyTexts.searching,
      empty: composerMenuEmptyTexts.files,
    };
  }
  const items =
    trigger.trigger === "/"
      ? rankMenuItems(
          [...source.commands.map(commandMenuItem), ...source.skills.map((skill) => skillMenuItem(skill, true))],
          trigger.query,
        )
      : rankMenuItems(
          source.skills.map((skill) => skillMenuItem(skill, false)),
          trigger.query,
        );
  return {
    items,
    pending: source.menusPending && items.length === 0 ? composerMenuEmptyTexts.loading : null,
    empty: trigger.trigger === "/" ? composerMenuEmptyTexts.commands : composerMenuEmptyTexts.skills,
  };
}

// ---------------------------------------------------------------------------
// Placement.

export interface PopupPlacement {
  left: number;
  top: number;
}

/** Where a measured popup stands: under its anchor, above it when only that fits, kept inside the window. */
export function placePopup(anchor: AnchorRect, size: { w: number; h: number }, view: { w: number; h: number }): PopupPlacement {
  const left = Math.max(popupMargin, Math.min(anchor.left, view.w - size.w - popupMargin));
  const below = anchor.bottom + popupGap;
  if (below + size.h > view.h - popupMargin && anchor.top - popupGap - size.h >= popupMargin) {
    return { left, top: anchor.top - popupGap - size.h };
  }
  return { left, top: Math.max(popupMargin, Math.min(below, view.h - size.h - popupMargin)) };
}

// ---------------------------------------------------------------------------
// Components.

export interface PopupMenuProps {
  anchor: AnchorRect;
  onClose: () => void;
  focus?: boolean;
  width?: number;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  children: ReactNode;
}

export function PopupMenu({ anchor, onClose, focus = false, width, onKeyDown, children }: PopupMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<PopupPlacement>({ left: anchor.left, top: anchor.bottom + popupGap });
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const next = placePopup(anchor, { w: rect.width, h: rect.height }, { w: window.innerWidth, h: window.innerHeight });
    setPlace((old) => (old.left === next.left && old.top === next.top ? old : next));
  });

  useEffect(() => {
    const outside = (event: Event) => {
      const element = ref.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      closeRef.current();
    };
    const resize = () => closeRef.current();
    // Presses are heard as they bubble, so a chip that stops its own press does not count as
    // outside (a second click on it closes its menu instead of reopening it); wheel turns are
    // heard first, since the canvas keeps them to itself.
    window.addEventListener("pointerdown", outside);
    window.addEventListener("wheel", outside, true);
    window.addEventListener("resize", resize);
    return () => {
      window.removeEventListener("pointerdown", outside);
      window.removeEventListener("wheel", outside, true);
      window.removeEventListener("resize", resize);
    };
  }, []);

  useEffect(() => {
    if (!focus) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = ref.current;
    const list = element?.querySelector<HTMLElement>("[role=listbox]");
    (list ?? element)?.focus();
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || (element !== null && element.contains(now));
      if (lost && before && before.isConnected) before.focus();
    };
  }, [focus]);

  const style = {
    left: place.left,
    top: place.top,
    width,
    minWidth: popupMinWidth,
    maxWidth: `calc(100vw - ${2 * popupMargin}px)`,
    maxHeight: `min(${popupMaxHeight}px, calc(100vh - ${2 * popupMargin}px))`,
  };
  return createPortal(
    <div
      ref={ref}
      className="zyl-popup nodrag nowheel"
      style={style}
      tabIndex={-1}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          onClose();
          return;
        }
        onKeyDown?.(event);
      }}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface MenuListProps {
  items: readonly ComposerMenuItem[];
  active: number;
  onActive: (index: number) => void;
  onPick: (item: ComposerMenuItem) => void;
  empty: string;
  pending?: string | null;
  id?: string;
  focusable?: boolean;
}

export function MenuList({ items, active, onActive, onPick, empty, pending, id, focusable = false }: MenuListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [active]);
  if (pending || items.length === 0) {
    return (
      <div className="zyl-popup__status" role="status" aria-live="polite">
        {pending || empty}
      </div>
    );
  }
  const hasChecks = items.some((item) => item.checked !== undefined);
  return (
    <div
      ref={listRef}
      id={id}
      className="zyl-popup__list"
      role="listbox"
      tabIndex={focusable ? 0 : -1}
      aria-activedescendant={focusable && id && active >= 0 ? menuOptionId(id, active) : undefined}
    >
      {items.map((item, index) => (
        <div
          key={item.id}
          id={id ? menuOptionId(id, index) : undefined}
          data-index={index}
          role="option"
          aria-selected={index === active}
          aria-disabled={item.disabled || undefined}
          className={[
            "zyl-popup__row",
            index === active ? "zyl-popup__row--active" : "",
            item.disabled ? "zyl-popup__row--disabled" : "",
            item.mono ? "zyl-popup__row--mono" : "",
          ]
            .filter(Boolean)
            .join(" ")}
          onPointerMove={() => {
            if (index !== active) onActive(index);
          }}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (!item.disabled) onPick(item);
          }}
        >
          {hasChecks ? <span className="zyl-popup__check">{item.checked ? "✓" : ""}</span> : null}
          <span className="zyl-popup__label">{item.label}</span>
          {item.detail ? <span className="zyl-popup__detail">{item.detail}</span> : null}
        </div>
      ))}
    </div>
  );
}

let pickMenuCounter = 0;

export interface PickMenuProps {
  anchor: AnchorRect;
  items: readonly ComposerMenuItem[];
  onPick: (item: ComposerMenuItem) => void;
  onClose: () => void;
  footer?: ReactNode;
  width?: number;
}

export function PickMenu({ anchor, items, onPick, onClose, footer, width }: PickMenuProps) {
  const [listId] = useState(() => `zyl-pick-${(pickMenuCounter += 1)}`);
  const [active, setActive] = useState(() => {
    const checked = items.findIndex((item) => item.checked === true);
    return checked >= 0 ? checked : items.length > 0 ? 0 : -1;
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setActive((index) => wrapIndex(index, event.key === "ArrowDown" ? 1 : -1, items.length));
    } else if ((event.key === "Enter" || event.key === "Tab") && !event.repeat) {
      const item = items[active];
      if (item && !item.disabled) {
        event.preventDefault();
        onPick(item);
      }
    }
  };
  return (
    <PopupMenu anchor={anchor} onClose={onClose} focus width={width} onKeyDown={onKeyDown}>
      <MenuList items={items} active={active} onActive={setActive} onPick={onPick} empty="" id={listId} focusable />
      {footer ? <div className="zyl-popup__footer">{footer}</div> : null}
    </PopupMenu>
  );
}
