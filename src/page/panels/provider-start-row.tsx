// Picking a seat's agent: the start row of tiles on an empty seat card and the provider menu
// that it and the Lead's front door open.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { providerDisplayName } from "../../contracts/provider-catalog";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { featuredProviders, moreProviders, ProviderGlyph, ProviderMark, providerGlyphOf } from "../ui/provider-glyphs";
import "./provider-start-row.css";
import { PlusGlyph } from "../ui/icons";

/**
 * Starts the agent without waiting for it. Nothing is returned and a rejected start is swallowed,
 * so a caller learns the outcome only through the store. The options argument is passed on only
 * when it was given, so the plain case calls the store action with exactly two arguments.
 */
export function startSeatProvider(seatId: string, providerId: string, options?: { defer?: boolean }): void {
  const state = canvasStore.getState();
  // Promise.resolve lets the catch attach whether the action returns a promise or a plain value,
  // and the empty catch keeps a rejection from being reported as unhandled.
  void Promise.resolve(options ? state.startProvider(seatId, providerId, options) : state.startProvider(seatId, providerId)).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Provider menu

export const menuMargin = 8;
/**
 * Pixels between the anchor and the menu, used on whichever side the menu opens.
 */
export const menuGap = 6;

/**
 * Pixels from the window's top left corner, the same frame as getBoundingClientRect.
 */
export interface MenuPlacement {
  top: number;
  left: number;
}

/**
 * The menu lines up with the anchor's left edge, so the right edge is not needed.
 */
export interface PlacementBox {
  top: number;
  bottom: number;
  left: number;
}

/** Below the anchor when the menu fits there, else above it; kept inside the window. */
export function placeProviderMenu(anchor: PlacementBox, menu: { w: number; h: number }, view: { w: number; h: number }): MenuPlacement {
  const below = anchor.bottom + menuGap;
  // With a window 600 high, an anchor from 500 to 530 and a menu 200 high, below is 536 and 736
  // exceeds 592, so the menu goes above at 500 - 6 - 200 = 294. When there is too little room
  // above as well, the top is held at the margin.
  const top = below + menu.h <= view.h - menuMargin ? below : Math.max(menuMargin, anchor.top - menuGap - menu.h);
  // With an anchor at 900, a window 1000 wide and a menu 240 wide, the menu moves left to 1000 - 8
  // - 240 = 752. The outer max is applied last, so a menu wider than the window still shows its
  // left edge.
  const left = Math.max(menuMargin, Math.min(anchor.left, view.w - menuMargin - menu.w));
  return { top, left };
}

export interface ProviderMenuProps {
  /**
   * Used both to position the menu and to recognise presses on the opener, which do not count as
   * outside presses.
   */
  anchor: RefObject<HTMLElement | null>;
  providers: readonly string[];
  label: string;
  itemLabel(name: string): string;
  /**
   * The id of the row to mark as current; null or undefined marks none.
   */
  current?: string | null;
  onPick(providerId: string): void;
  /**
   * The menu cannot hide itself: the owner must stop rendering it. True asks the owner to put
   * focus back on the opener.
   */
  onClose(refocus: boolean): void;
}

interface MenuRow {
  id: string;
  name: string;
  custom: boolean;
}

/**
 * The first render is hidden so the menu can be measured; the layout effect then places it, and
 * only after that does the first item take focus. Placement and the focus flag live as long as the
 * mount, so mounting the menu anew for each opening starts both afresh.
 */
export function ProviderMenu({ anchor, providers, label, itemLabel, current, onPick, onClose }: ProviderMenuProps): ReactNode {
  const customProviders = useCanvasStore((s) => s.customProviders);
  const openAddProvider = useCanvasStore((s) => s.openAddProvider);
  const menuRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  // Placement can change again while the menu is open, and that must not pull focus back to the
  // first item.
  const focusedOnce = useRef(false);
  const onCloseRef = useRef(onClose);
  // The window listener reads the newest callback from this ref, so an owner that passes a new
  // function on each render does not cause the listener to be attached again.
  onCloseRef.current = onClose;

  // Built-in providers come before custom ones. The ids become React keys, so they must be
  // distinct across both lists.
  const rows: MenuRow[] = [
    ...providers.map((id) => ({ id, name: providerDisplayName(id), custom: false })),
    ...customProviders.map((p) => ({ id: p.id, name: p.name, custom: true })),
  ];

  // Runs before the browser paints, so the menu is not seen at its provisional corner. The number
  // of custom providers is a dependency because an extra row changes the height that was measured.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    const target = anchor.current;
    if (!menu || !target) return;
    const box = target.getBoundingClientRect();
    const next = placeProviderMenu(
      { top: box.top, bottom: box.bottom, left: box.left },
      { w: menu.offsetWidth, h: menu.offsetHeight },
      { w: window.innerWidth, h: window.innerHeight },
    );
    // Setting the placement runs this effect again. The half-pixel tolerance lets that second pass
    // end without another state change.
    if (!placement || Math.abs(next.top - placement.top) > 0.5 || Math.abs(next.left - placement.left) > 0.5) setPlacement(next);
  }, [anchor, customProviders.length, placement]);

  useEffect(() => {
    // A hidden element cannot take focus, so this waits until the placement has made the menu
    // visible.
    if (!placement || focusedOnce.current) return;
    focusedOnce.current = true;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [placement]);

  // A press anywhere else closes the menu; a press on the anchor is left to its own click.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Closing on a press of the anchor would let the click that follows toggle the menu open
      // again.
      if (target && (menuRef.current?.contains(target) || anchor.current?.contains(target))) return;
      onCloseRef.current(false);
    };
    // The capture phase sees the press before handlers further down can stop it.
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => window.removeEventListener("pointerdown", onPointerDown, true);
  }, [anchor]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      event.stopPropagation();
      // Read from the page on each key press, so the order is the one drawn and the Add provider
      // button is included.
      const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // With five items, Down from index 4 gives (4 + 1 + 5) % 5 = 0 and Up from 0 gives 4. If no
      // item has focus, Down starts at the first and Up at the last.
      const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
      items[next]!.focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      // Tab closes the menu too, since the portal puts it at the end of the body, away from the
      // opener in the tab order.
      event.preventDefault();
      event.stopPropagation();
      onClose(true);
    }
  };

  // visibility keeps the layout, so the hidden menu still has a size to measure; display none
  // would give zero.
  const style = placement
    ? { top: placement.top, left: placement.left }
    : { top: 0, left: 0, visibility: "hidden" as const };

  const menu = (
    <div
      ref={menuRef}
      className="zyl-provider-menu nowheel"
      role="menu"
      aria-label={label}
      style={style}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div className="zyl-provider-menu__heading" aria-hidden="true">
        {label}
      </div>
      {rows.map((row) => {
        const text = itemLabel(row.name);
        const glyph = row.custom ? null : providerGlyphOf(row.id);
        // The null check comes first so that a missing current value matches no row.
        const isCurrent = current != null && current === row.id;
        return (
          <button
            key={row.id}
            type="button"
            role="menuitem"
            className={`zyl-provider-menu__item${isCurrent ? " zyl-provider-menu__item--current" : ""}`}
            title={text}
            {...(isCurrent ? { "aria-current": "true" as const } : {})}
            onClick={() => {
              // The menu closes before the pick is reported, and without refocus, so focus is not
              // sent back to the opener.
              onClose(false);
              onPick(row.id);
            }}
          >
            <span className="zyl-provider-menu__glyph">
              {row.custom ? <ProviderMark id={row.id} size={14} /> : glyph ? <ProviderGlyph svg={glyph} size={14} /> : null}
            </span>
            <span className="zyl-provider-menu__name">{text}</span>
          </button>
        );
      })}
      <div className="zyl-provider-menu__separator" role="separator" />
      <button
        type="button"
        role="menuitem"
        className="zyl-provider-menu__item zyl-provider-menu__item--add"
        title="Add provider…"
        onClick={() => {
          // Back on the opener first, so that the provider form hands focus back there.
          onClose(true);
          openAddProvider();
        }}
      >
        <span className="zyl-provider-menu__glyph">
          <PlusGlyph size={14} />
        </span>
        <span className="zyl-provider-menu__name">Add provider…</span>
      </button>
    </div>
  );
  // Under the body, no ancestor's overflow or transform can clip or shift the menu. React events
  // still bubble to the component's parents, which is why the menu stops pointer, mouse and click
  // events itself.
  return createPortal(menu, document.body);
}

// ---------------------------------------------------------------------------------------------
// Start row

export const startRowLabel = "Start an agent";
const moreAgents = "More agents";

/**
 * The line above the tiles doubles as a hint: it names the tile under the pointer or in focus and
 * falls back to the standing label when the hint is null.
 */
export function ProviderStartRow({ seatId }: { seatId: string }): ReactNode {
  const [hint, setHint] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const moreRef = useRef<HTMLButtonElement>(null);

  const hintHandlers = (text: string) => ({
    onMouseEnter: () => setHint(text),
    // Clears the hint only if it is still this tile's text. If the pointer has already put another
    // tile's name there, a late blur leaves that name alone.
    onMouseLeave: () => setHint((current) => (current === text ? null : current)),
    onFocus: () => setHint(text),
    onBlur: () => setHint((current) => (current === text ? null : current)),
  });

  return (
    <div className="zyl-start nodrag">
      <div className="zyl-start__inner">
        <div className={`zyl-start__label${hint ? " zyl-start__label--hint" : ""}`}>{hint ?? startRowLabel}</div>
        <div className="zyl-start__tiles">
          {featuredProviders.map((id) => {
            const name = providerDisplayName(id);
            const glyph = providerGlyphOf(id);
            return (
              <button
                key={id}
                type="button"
                className="zyl-start__tile"
                title={`Start ${name}`}
                aria-label={`Start ${name}`}
                onClick={() => startSeatProvider(seatId, id)}
                {...hintHandlers(name)}
              >
                {glyph ? <ProviderGlyph svg={glyph} /> : null}
              </button>
            );
          })}
          <button
            ref={moreRef}
            type="button"
            className="zyl-start__tile zyl-start__tile--more"
            title={moreAgents}
            aria-label={moreAgents}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
            {...hintHandlers(moreAgents)}
          >
            <PlusGlyph />
          </button>
        </div>
      </div>
      {menuOpen ? (
        <ProviderMenu
          anchor={moreRef}
          providers={moreProviders}
          label={moreAgents}
          itemLabel={(name) => `Start ${name}`}
          onPick={(id) => startSeatProvider(seatId, id)}
          onClose={(refocus) => {
            setMenuOpen(false);
            // The menu's focused item is about to be removed, so keyboard users are put back on
            // the button that opened it.
            if (refocus) moreRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}
