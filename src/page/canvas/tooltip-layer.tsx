// Tooltips in the app's own style. Elements keep their plain `title`; while the pointer rests on
// one (or the keyboard focuses it) the title moves aside, so the browser shows no native box, and
// this layer shows the text instead. Leaving puts the title back.

import { useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./tooltip-layer.css";

/**
 * Listens on the whole document and shows one tooltip at a time for whichever titled element the
 * pointer or keyboard focus is on. Entering an element stashes its title and starts a timer; when
 * it fires, the text and the anchor's rectangle go into state. The box is then drawn hidden,
 * measured and placed by `placeTip`. `clear` is the single way out: it cancels the timer, restores
 * the title and removes the tip.
 */
export const tooltipDelayMs = 450;
/**
 * Holds the title while it is aside, and also lets `titled` still find an element that has no
 * `title` at the moment.
 */
const stashAttr = "data-zyl-title";
/**
 * Marks an `aria-label` that `stash` added, so `restore` never removes one the element had itself.
 */
const labelledAttr = "data-zyl-title-label";
const gap = 8;
const margin = 6;

export interface Tip {
  text: string;
  /** Where the text box goes, in window pixels. */
  left: number;
  top: number;
  below: boolean;
}

/** The box's place for an anchor: centred under it, above when there is no room, kept in the window. */
export function placeTip(anchor: { left: number; top: number; width: number; height: number }, box: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number; below: boolean } {
  // Below is also the fallback when neither side has room. In a 600 px window, a 560 px box for an
  // anchor at top 20, height 20 would end at 608 and cannot go above, so it stays below at 48.
  const below = anchor.top + anchor.height + gap + box.height <= view.height - margin || anchor.top - gap - box.height < margin;
  const top = below ? anchor.top + anchor.height + gap : anchor.top - gap - box.height;
  const centred = anchor.left + anchor.width / 2 - box.width / 2;
  // The left margin is applied last, so a box wider than the window starts at 6 and overflows on
  // the right.
  const left = Math.max(margin, Math.min(centred, view.width - margin - box.width));
  return { left, top: Math.max(margin, top), below };
}

function titled(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const found = target.closest(`[title], [${stashAttr}]`);
  return found instanceof HTMLElement ? found : null;
}

/** Moves the title aside; an element named only by its title keeps that name meanwhile. */
function stash(element: HTMLElement): string | null {
  // On an element already stashed this is null, and the text is read from the stash below.
  const title = element.getAttribute("title");
  if (title !== null) {
    element.removeAttribute("title");
    element.setAttribute(stashAttr, title);
    // An icon button without text would lose its accessible name along with its title, so the
    // title serves as its label meanwhile.
    if (!element.hasAttribute("aria-label") && (element.textContent ?? "").trim() === "") {
      element.setAttribute("aria-label", title);
      element.setAttribute(labelledAttr, "");
    }
  }
  const text = element.getAttribute(stashAttr);
  // A blank title is moved aside as well but yields null, so no empty box is shown.
  return text !== null && text.trim() !== "" ? text : null;
}

function restore(element: HTMLElement): void {
  const text = element.getAttribute(stashAttr);
  if (text === null) return;
  element.removeAttribute(stashAttr);
  // A title set while it was aside (the view changed it) wins over the old one.
  if (!element.hasAttribute("title")) element.setAttribute("title", text);
  if (element.hasAttribute(labelledAttr)) {
    element.removeAttribute(labelledAttr);
    element.removeAttribute("aria-label");
  }
}

function focusVisible(element: HTMLElement): boolean {
  // `matches` throws on a selector the browser does not know; focus then simply opens no tip.
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

export function TooltipLayer(): ReactNode {
  const [tip, setTip] = useState<{ text: string; anchor: DOMRect } | null>(null);
  // Kept in state rather than a ref, so attaching the box triggers the effect that measures it.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number; below: boolean } | null>(null);

  useEffect(() => {
    let current: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (current) restore(current);
      current = null;
      setTip(null);
    };
    const enter = (element: HTMLElement, delay: number) => {
      // Moving between children of the same titled element must not restart the wait.
      if (element === current) return;
      // Has to come before `stash`, so the previous element gets its title back and its timer
      // cannot fire for the new one.
      clear();
      const text = stash(element);
      // Set even when there is no text to show, so that a blank title is also restored on leaving.
      current = element;
      if (text === null) return;
      timer = setTimeout(() => {
        timer = null;
        // The element may have left the page during the delay. Its rectangle is read now, not on
        // entry, so the tip follows any movement in between.
        if (current === element && element.isConnected) setTip({ text, anchor: element.getBoundingClientRect() });
      }, delay);
    };
    const over = (event: PointerEvent) => {
      const element = titled(event.target);
      if (element) enter(element, tooltipDelayMs);
      else if (current) clear();
    };
    const focus = (event: FocusEvent) => {
      const element = titled(event.target);
      // Focus on a child inside a titled container does not open the container's tip, unlike
      // hovering.
      if (element && element === event.target && focusVisible(element)) enter(element, tooltipDelayMs);
    };
    const leaveFocus = (event: FocusEvent) => {
      if (current !== null && event.target === current) clear();
    };
    const away = () => clear();
    // These document listeners use the capture phase, so they still run when a handler further
    // down stops propagation.
    document.addEventListener("pointerover", over, true);
    document.addEventListener("focusin", focus, true);
    document.addEventListener("focusout", leaveFocus, true);
    document.addEventListener("pointerdown", away, true);
    document.addEventListener("keydown", away, true);
    document.addEventListener("wheel", away, { capture: true, passive: true });
    window.addEventListener("blur", away);
    document.documentElement.addEventListener("pointerleave", away);
    return () => {
      // Unmounting in the middle of a hover would otherwise leave an element without its title.
      clear();
      document.removeEventListener("pointerover", over, true);
      document.removeEventListener("focusin", focus, true);
      document.removeEventListener("focusout", leaveFocus, true);
      document.removeEventListener("pointerdown", away, true);
      document.removeEventListener("keydown", away, true);
      document.removeEventListener("wheel", away, { capture: true });
      window.removeEventListener("blur", away);
      document.documentElement.removeEventListener("pointerleave", away);
    };
  }, []);

  useEffect(() => {
    if (!tip || !box) {
      setPlace(null);
      return;
    }
    // The box is already in the page, hidden at 0, 0, so this is its real size. It becomes visible
    // once `place` is set.
    const rect = box.getBoundingClientRect();
    setPlace(placeTip(tip.anchor, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [tip, box]);

  if (!tip || typeof document === "undefined") return null;
  return createPortal(
    <div
      ref={setBox}
      className={`zyl-tooltip${place?.below === false ? " zyl-tooltip--above" : ""}`}
      role="tooltip"
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: "hidden" }}
    >
      {tip.text}
    </div>,
    document.body,
  );
}
