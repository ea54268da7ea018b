/*
 * Runs composerKeyAction over a table in which each row gives one event, one context and the
 * expected action. The two builders supply a bare key press and an idle context with a closed menu
 * on a mac, so a row spells out only what departs from that. Rows share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { composerKeyAction, type ComposerKeyContext, type ComposerKeyEvent } from "./composer-keys";

const key = (k: string, more: Partial<ComposerKeyEvent> = {}): ComposerKeyEvent => ({
  key: k,
  shiftKey: false,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  repeat: false,
  isComposing: false,
  ...more,
});

/**
 * With mac defaulting to true, metaKey is the primary modifier unless a row turns mac off.
 * planOffered also starts true, since Shift+Tab gives toggle-plan only when a plan is offered.
 */
const ctx = (more: Partial<ComposerKeyContext> = {}): ComposerKeyContext => ({
  menuOpen: false,
  menuEmpty: false,
  running: false,
  planOffered: true,
  mac: true,
  ...more,
});

describe("composerKeyAction", () => {
  it.each([
    ["composing Enter", key("Enter", { isComposing: true }), ctx(), null],
    ["Shift+Enter", key("Enter", { shiftKey: true }), ctx(), "newline"],
    ["Alt+Enter", key("Enter", { altKey: true }), ctx(), null],
    ["held Enter", key("Enter", { repeat: true }), ctx(), null],
    ["Cmd+Enter running", key("Enter", { metaKey: true }), ctx({ running: true }), "alternate"],
    ["Cmd+Enter idle", key("Enter", { metaKey: true }), ctx(), "send"],
    ["Ctrl+Enter off mac", key("Enter", { ctrlKey: true }), ctx({ mac: false, running: true }), "alternate"],
    ["Ctrl+Enter on mac is plain", key("Enter", { ctrlKey: true }), ctx({ running: true }), "send"],
    ["Enter in an empty menu sends", key("Enter"), ctx({ menuOpen: true, menuEmpty: true }), "send"],
    ["Enter in a menu picks", key("Enter"), ctx({ menuOpen: true }), "menu-select"],
    ["Tab in a menu picks", key("Tab"), ctx({ menuOpen: true }), "menu-select"],
    ["ArrowUp in a menu", key("ArrowUp"), ctx({ menuOpen: true }), "menu-up"],
    ["Escape with a menu", key("Escape"), ctx({ menuOpen: true, menuEmpty: true }), "menu-close"],
    ["Escape without", key("Escape"), ctx(), "blur"],
    ["Shift+Tab plan", key("Tab", { shiftKey: true }), ctx(), "toggle-plan"],
    ["Shift+Tab no plan", key("Tab", { shiftKey: true }), ctx({ planOffered: false }), null],
    ["Cmd+Shift+M", key("M", { metaKey: true, shiftKey: true }), ctx(), "model-menu"],
    ["Shift+M alone", key("M", { shiftKey: true }), ctx(), null],
  ])("%s", (_label, event, context, expected) => {
    // The label is used only for the test title; null as the expected value means the press must
    // give no action.
    expect(composerKeyAction(event, context)).toBe(expected);
  });
});
