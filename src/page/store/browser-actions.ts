// Browser item actions: adding, naming, removing, page size and private browsing, and the hook
// that keeps each item's last page address in the canvas document. Moves and resizes are the
// store's generic item actions.
import type { Position, Size } from "../../contracts/team-contracts";
import { clampViewportSide } from "../../contracts/browser-channels";
import { browserFrames, type BrowserFrames } from "./browser-frames";
import { browserNodeTexts, defaultViewport, makeBrowserId, nextBrowserName } from "../model/document/browser-model";
import { browserDisplayName } from "../model/document/context-payload";
import { browserSize, cleanItemName, isStorableBrowserUrl, type LayoutBrowser } from "../model/document/layout-document";
import { placeAtFreeSpot } from "../model/document/placement";
import type { ItemContextPush } from "./context-sync";
import type { StoreContext } from "./store-context";

/**
 * Delay in milliseconds before a changed page address is saved, so that quick navigation does not
 * write the layout for each page.
 */
export const browserAddressSaveMs = 400;

/**
 * Removing, renaming, resizing the page and switching private browsing do nothing for an id that
 * is not in the document. startBrowserRename does not check its id; null ends the renaming.
 */
export interface BrowserActions {
  addBrowser(position: Position): string;
  removeBrowser(browserId: string): void;
  renameBrowser(browserId: string, text: string): void;
  startBrowserRename(browserId: string | null): void;
  setBrowserViewport(browserId: string, size: Size): void;
  setBrowserPrivate(browserId: string, on: boolean): void;
}


export function sharedSignInsText(name: string): string {
  return `“${browserDisplayName(name)}” uses the shared sign-ins again. ${browserNodeTexts.signIns}`;
}

/**
 * Creating the actions also installs the address hook on frames. Until then, page addresses do not
 * reach the document.
 */
export function createBrowserActions(ctx: StoreContext, context: ItemContextPush, frames: BrowserFrames = browserFrames): BrowserActions {
  // hasOwn keeps an id such as "constructor" from finding an inherited object member.
  const browserOf = (id: string): LayoutBrowser | undefined => {
    const browsers = ctx.doc().browsers;
    return browsers && Object.hasOwn(browsers, id) ? browsers[id] : undefined;
  };
  const nowIso = () => new Date(ctx.env.now()).toISOString();
  // Call this after the document was changed in place: it saves that state and rebuilds the views
  // from it.
  const changed = () => {
    ctx.saveLayoutNow();
    ctx.recomputeView();
  };

  // The canvas file remembers each item's last page, which the next open after a restart shows.
  frames.setBrowserUrlHook((id, url) => {
    const browser = browserOf(id);
    // An unchanged address must stop here, or repeated status events would keep arranging saves.
    if (!browser || browser.url === url || !isStorableBrowserUrl(url)) return;
    browser.url = url;
    ctx.saveLayoutSoon(browserAddressSaveMs);
    // Only the url of one view changes, so the list is patched here without a full recomputeView.
    const views = ctx.get().browsers;
    if (views.some((v) => v.browserId === id)) ctx.set({ browsers: views.map((v) => (v.browserId === id ? { ...v, url } : v)) });
  });

  return {
    addBrowser(position) {
      const id = makeBrowserId();
      const doc = ctx.doc();
      // The default sizes are spread into new objects, so that items do not share them with each
      // other or with the defaults.
      const browser: LayoutBrowser = {
        name: nextBrowserName(Object.values(doc.browsers ?? {}).map((b) => b.name)),
        url: "",
        position: placeAtFreeSpot(doc, browserSize, position, null),
        size: { ...browserSize },
        viewport: { ...defaultViewport },
        updatedAt: nowIso(),
      };
      doc.browsers = { ...(doc.browsers ?? {}), [id]: browser };
      // The mark is set before changed() publishes the new view, so whoever reacts to that view
      // already finds it.
      frames.markBrowserJustCreated(id);
      changed();
      return id;
    },

    removeBrowser(browserId) {
      const doc = ctx.doc();
      if (!browserOf(browserId)) return;
      delete doc.browsers![browserId];
      if (Object.keys(doc.browsers!).length === 0) delete doc.browsers;
      // The item has to be out of the document before this runs, because pruning goes by the nodes
      // that are left.
      context.pruneCablesAndResync();
      frames.removeBrowserNode(browserId);
      if (ctx.get().renamingBrowserId === browserId) ctx.set({ renamingBrowserId: null });
      changed();
    },

    renameBrowser(browserId, text) {
      const browser = browserOf(browserId);
      if (!browser) return;
      const name = cleanItemName(text);
      if (name === "" || name === browser.name) return;
      browser.name = name;
      browser.updatedAt = nowIso();
      changed();
      // The engine only needs the new name when the item is cabled to a seat. The sync is not
      // awaited.
      if (context.isCabledNode(browserId)) void context.syncContextToEngine();
    },

    startBrowserRename(browserId) {
      ctx.set({ renamingBrowserId: browserId });
    },

    setBrowserViewport(browserId, size) {
      const browser = browserOf(browserId);
      if (!browser) return;
      // The comparison below uses the clamped sides: with a width of 240, asking for 10 again
      // gives 240 and saves nothing.
      const next = { w: clampViewportSide(size.w, browser.viewport.w), h: clampViewportSide(size.h, browser.viewport.h) };
      if (next.w === browser.viewport.w && next.h === browser.viewport.h) return;
      browser.viewport = next;
      changed();
    },

    setBrowserPrivate(browserId, on) {
      const browser = browserOf(browserId);
      // A missing private field counts as off, so switching to the present state returns without a
      // save or a toast.
      if (!browser || (browser.private === true) === on) return;
      if (on) browser.private = true;
      else delete browser.private;
      changed();
      ctx.toast(on ? browserNodeTexts.signInsPrivate : sharedSignInsText(browser.name), "info");
    },
  };
}
