// Which of a composer's menus is open: what typing "/", "$" or "@" offers (with the file search
// behind "@"), the model, option and mode menus, and the row the keys move through.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { ComposerView } from "../model/composer/composer-model";
import { getDraft, type ComposerDraft } from "../store/composer-drafts";
import {
  anchorRect,
  detectTrigger,
  fileSearchDelayMs,
  fileSearchLimit,
  menuOptionId,
  triggerMenuModel,
  type AnchorRect,
  type ComposerMenuItem,
  type ComposerTrigger,
} from "./composer-menus";
import { storeActions } from "./composer-shared";

export type OpenMenu =
  | { kind: "trigger"; trigger: ComposerTrigger; anchor: AnchorRect }
  | { kind: "model"; anchor: AnchorRect }
  | { kind: "option"; id: string; anchor: AnchorRect }
  | { kind: "mode"; anchor: AnchorRect }
  | null;

export interface ComposerMenus {
  menu: OpenMenu;
  setMenu: Dispatch<SetStateAction<OpenMenu>>;
  /** The open menu as of the last render, for callbacks that outlive it. */
  menuRef: RefObject<OpenMenu>;
  closeMenu(): void;
  triggerModel: ReturnType<typeof triggerMenuModel> | null;
  active: number;
  setActive: Dispatch<SetStateAction<number>>;
  listId: string;
  /** The active row's id while the trigger menu shows rows. */
  triggerActiveId: string | undefined;
  /** Opens, moves or closes the trigger menu after the text or caret changed. */
  followTrigger(text: string, caret: number): void;
  pickMenuItem(item: ComposerMenuItem): void;
  toggleMenu(kind: "model" | "mode", element: HTMLElement): void;
  openModelMenu(): void;
}

export function useComposerMenus(input: {
  seatId: string;
  composer: ComposerView;
  boxRef: RefObject<HTMLTextAreaElement | null>;
  modelChipRef: RefObject<HTMLButtonElement | null>;
  caretRef: RefObject<number | null>;
  setDraft: (change: (d: ComposerDraft) => ComposerDraft) => void;
}): ComposerMenus {
  const { seatId, composer, boxRef, modelChipRef, caretRef, setDraft } = input;
  const [menu, setMenu] = useState<OpenMenu>(null);
  const [active, setActive] = useState(0);
  const [fileSearch, setFileSearch] = useState<{ query: string; entries: { path: string; kind: string }[] } | null>(null);
  const listId = `zyl-composer-menu-${useId().replace(/:/g, "")}`;
  const menuRef = useRef<OpenMenu>(null);
  menuRef.current = menu;

  const trigger = menu?.kind === "trigger" ? menu.trigger : null;
  const triggerModel = useMemo(
    () =>
      trigger
        ? triggerMenuModel(trigger, {
            commands: composer.commands,
            skills: composer.skills,
            menusPending: composer.menusPending,
            fileSearch,
          })
        : null,
    [trigger, composer.commands, composer.skills, composer.menusPending, fileSearch],
  );
  const itemIds = triggerModel?.items.map((item) => item.id).join("\n") ?? "";
  useEffect(() => {
    setActive(0);
  }, [itemIds]);

  const searchKey = trigger?.trigger === "@" ? trigger.query : null;
  useEffect(() => {
    if (searchKey === null) return;
    const query = searchKey;
    let cancelled = false;
    const timer = setTimeout(() => {
      void storeActions()
        .searchFiles(query, fileSearchLimit, seatId)
        .then((entries) => {
          const open = menuRef.current;
          if (cancelled || open?.kind !== "trigger" || open.trigger.trigger !== "@" || open.trigger.query !== query) return;
          setFileSearch({ query, entries });
        });
    }, fileSearchDelayMs);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [searchKey, seatId]);

  const closeMenu = useCallback(() => setMenu(null), []);

  const followTrigger = (text: string, caret: number) => {
    const found = detectTrigger(text, caret);
    if (!found) {
      if (menuRef.current?.kind === "trigger") setMenu(null);
      return;
    }
    if (found.trigger !== "@") storeActions().ensureSeatCommands(seatId);
    setMenu((old) =>
      old?.kind === "trigger" ? { ...old, trigger: found } : { kind: "trigger", trigger: found, anchor: anchorRect(boxRef.current) },
    );
  };

  const pickMenuItem = (item: ComposerMenuItem) => {
    const box = boxRef.current;
    const text = getDraft(seatId).text;
    const caret = box ? box.selectionStart : text.length;
    const found = detectTrigger(text, caret) ?? (menuRef.current?.kind === "trigger" ? menuRef.current.trigger : null);
    if (!found) return;
    const next = text.slice(0, found.start) + item.insert + text.slice(found.end);
    caretRef.current = found.start + item.insert.length;
    setDraft((d) => ({ ...d, text: next }));
    setMenu(null);
    box?.focus();
  };

  const toggleMenu = (kind: "model" | "mode", element: HTMLElement) =>
    setMenu((old) => (old?.kind === kind ? null : { kind, anchor: anchorRect(element) }));

  const openModelMenu = () => {
    setMenu({ kind: "model", anchor: modelChipRef.current ? anchorRect(modelChipRef.current) : { left: 8, top: 8, bottom: 8 } });
  };

  const triggerActiveId =
    triggerModel && triggerModel.items.length > 0 && triggerModel.pending === null && active >= 0 ? menuOptionId(listId, active) : undefined;

  return { menu, setMenu, menuRef, closeMenu, triggerModel, active, setActive, listId, triggerActiveId, followTrigger, pickMenuItem, toggleMenu, openModelMenu };
}
