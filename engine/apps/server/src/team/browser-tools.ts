// The browser tools of the "zyl" tool server: a seat acts on the pages of the browsers cabled to
// it on the canvas. Each call picks the browser by the seat's context cables, acts on the tab its
// pane shows, waits while the user holds control of that page, and shows the agent's pointer to
// whoever watches.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod";
import { builtOnRead } from "../../../../../src/contracts/built-on-read";
import type { ContextStore } from "../context/context-store";
import type { BrowserTab, PressableKey, TabHost } from "../preview/tab-host";
import { PreviewFailure } from "../preview/tab-host";

/** Longer waits for the user's hand-back would outlast the agent's own wait for the call. */
export const controlWaitMs = 45_000;

export interface ToolDefinition {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; idempotentHint: boolean; openWorldHint: boolean };
}

export type ToolAnswer = CallToolResult;

/** Tools beside the team tools, served by the same server. */
export interface SeatTools {
  /**
   * What a client is shown when it lists the tools. call() checks the arguments on its own, with
   * stricter limits than these definitions state.
   */
  readonly definitions: readonly ToolDefinition[];
  has(name: string): boolean;
  /** Null when the arguments do not fit the tool's schema (the caller answers "invalid params"). */
  call(seatId: string, name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolAnswer | null>;
}

/**
 * The satisfies clause makes the compiler refuse a key the tab cannot press, while the tuple keeps
 * its literal types for the schema's enum and for z.enum.
 */
const pressableKeys = ["Enter", "Tab", "Backspace", "Escape", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"] as const satisfies readonly PressableKey[];

const browserArg = { type: "string", description: "Which cabled browser, by its name on the canvas; needed only when several are cabled to you." } as const;
const coordinate = (axis: string) => ({ type: "number", minimum: 0, description: `The ${axis} position in page pixels, as in browser_screenshot.` }) as const;
/**
 * The hints shared by the tools that change the page. Repeating a click or typed text has a
 * further effect, hence not idempotent; the world is open because the pages can be any site.
 */
const acts = { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true } as const;
const reads = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true } as const;
/**
 * Adds the browser argument to each tool and never makes it required, since a single cable needs
 * no choice. An empty required list is left out altogether. additionalProperties: false has its
 * counterpart in the strict() of the schemas below, and the two must be changed together.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties: { ...properties, browser: browserArg },
  ...(required.length > 0 ? { required } : {}),
  additionalProperties: false,
});

export const browserToolDefinitions: readonly ToolDefinition[] = [
  {
    name: "browser_open",
    title: "Open a page",
    description: "Open a web address (http or https) in the browser cabled to you, and wait for it to load. The user sees the page on the canvas.",
    inputSchema: schema({ url: { type: "string", description: "The address, such as http://localhost:3000/ or example.org." } }, ["url"]),
    annotations: acts,
  },
  {
    name: "browser_read",
    title: "Read the page",
    description: "The address, title and visible text of the page in the browser cabled to you.",
    inputSchema: schema({}),
    annotations: reads,
  },
  {
    name: "browser_click",
    title: "Click in the page",
    description: "Click at a point of the page, in page pixels (take a browser_screenshot to see where things are).",
    inputSchema: schema({ x: coordinate("horizontal"), y: coordinate("vertical") }, ["x", "y"]),
    annotations: acts,
  },
  {
    name: "browser_type",
    title: "Type into the page",
    description: "Type text where the page's focus is (click a field first); submit presses Enter afterwards.",
    inputSchema: schema({ text: { type: "string", description: "The text to type." }, submit: { type: "boolean", description: "Press Enter after the text." } }, ["text"]),
    annotations: acts,
  },
  {
    name: "browser_press",
    title: "Press a key",
    description: "Press one key in the page: Enter, Tab, Backspace, Escape or an arrow key.",
    inputSchema: schema({ key: { type: "string", enum: [...pressableKeys], description: "The key." } }, ["key"]),
    annotations: acts,
  },
  {
    name: "browser_scroll",
    title: "Scroll the page",
    description: "Scroll the page by some pixels (positive dy scrolls down), at a point or at the page's middle.",
    inputSchema: schema({
      dx: { type: "number", description: "Pixels to the right (negative: to the left)." },
      dy: { type: "number", description: "Pixels down (negative: up)." },
      x: coordinate("horizontal"),
      y: coordinate("vertical"),
    }),
    annotations: acts,
  },
  {
    name: "browser_screenshot",
    title: "See the page",
    description: "A picture of the page as it is now, at its size in page pixels.",
    inputSchema: schema({}),
    annotations: reads,
  },
];

/**
 * The limits from here on are enforced but not stated in the definitions, so a text of 10,001
 * characters is answered with "invalid params" without a reason an agent could read.
 */
const maxTextChars = 10_000;
const maxScroll = 100_000;
// Built at a tool's first call: most engines never see one.
const pick = () => z.object({ browser: z.string().max(320).optional() });
/**
 * A wide outer bound that refuses negative and non-finite numbers. Whether a click lies on the
 * page is checked later, against the tab's real size.
 */
const point = () => z.number().finite().min(0).max(100_000);
/**
 * One entry for each tool definition, under the same name. The keys also form BrowserToolName, so
 * a tool added here makes run's switch incomplete until it has a case there.
 */
const argSchemas = builtOnRead({
  browser_open: () => pick().extend({ url: z.string().min(1).max(2048) }).strict(),
  browser_read: () => pick().strict(),
  browser_click: () => pick().extend({ x: point(), y: point() }).strict(),
  browser_type: () => pick().extend({ text: z.string().max(maxTextChars), submit: z.boolean().optional() }).strict(),
  browser_press: () => pick().extend({ key: z.enum(pressableKeys) }).strict(),
  browser_scroll: () =>
    pick()
      .extend({ dx: z.number().finite().min(-maxScroll).max(maxScroll).optional(), dy: z.number().finite().min(-maxScroll).max(maxScroll).optional(), x: point().optional(), y: point().optional() })
      .strict(),
  browser_screenshot: () => pick().strict(),
});

type BrowserToolName = keyof typeof argSchemas;
/**
 * Looks at own keys only, so names that every object inherits, such as "toString", are not taken
 * for tools.
 */
const isBrowserToolName = (name: string): name is BrowserToolName => Object.hasOwn(argSchemas, name);

/** Agents often show only the structured part when there is one, so it carries the sentence too. */
const say = (text: string, page: Record<string, unknown>): ToolAnswer => ({ content: [{ type: "text", text }], structuredContent: { message: text, ...page } });
/**
 * For problems the agent can solve itself: the call succeeds as a message and the text says what
 * to do next.
 */
const refuse = (text: string): ToolAnswer => ({ isError: true, content: [{ type: "text", text }] });
const quoted = (name: string) => `“${name}”`;

/**
 * Thrown by choose and tabOf to leave a tool from any depth; call() turns it into a refusal with
 * the same text. Other errors are not shown to the agent this way.
 */
class ToolRefusal extends Error {}

interface CabledBrowser {
  nodeId: string;
  name: string;
}

export function createBrowserTools(deps: { context: ContextStore; preview: TabHost; controlWaitMs?: number }): SeatTools {
  const waitMs = deps.controlWaitMs ?? controlWaitMs;

  // Looked up afresh at each call, so a cable drawn or removed on the canvas counts from the next
  // call on.
  const cabled = (seatId: string): CabledBrowser[] =>
    deps.context
      .forSeat(seatId)
      .filter((item) => item.node.kind === "browser")
      .map((item) => ({ nodeId: item.node.nodeId, name: item.node.name }));

  // Finds the browser a call is meant for, or throws a ToolRefusal whose text lists the names to
  // choose from. A blank name counts as none given: with one cable that browser is taken, with
  // several the agent has to say which.
  const choose = (seatId: string, wanted: string | undefined): CabledBrowser => {
    const browsers = cabled(seatId);
    if (browsers.length === 0) {
      throw new ToolRefusal("No browser is cabled to you. Ask the user to drag a cable from a browser on the canvas to your seat; its page is then yours to use.");
    }
    const names = browsers.map((browser) => quoted(browser.name)).join(", ");
    if (wanted === undefined || wanted.trim() === "") {
      if (browsers.length === 1) return browsers[0] as CabledBrowser;
      throw new ToolRefusal(`Several browsers are cabled to you (${names}): say which one with browser.`);
    }
    const key = wanted.trim().toLowerCase();
    // An exact node id wins over a name. Names are compared without regard to case, so "app" finds
    // "App"; when two browsers share a name, the first in the seat's context is taken and the
    // other can be reached by its id.
    const found = browsers.find((browser) => browser.nodeId === wanted.trim()) ?? browsers.find((browser) => browser.name.toLowerCase() === key);
    if (found === undefined) throw new ToolRefusal(`No browser named ${quoted(wanted.trim())} is cabled to you; yours: ${names}.`);
    return found;
  };

  // Never opens a tab itself. Only browser_open does so, and the other tools refuse until it has.
  const tabOf = (browser: CabledBrowser): BrowserTab => {
    const tab = deps.preview.newestTab(browser.nodeId);
    if (tab === null) throw new ToolRefusal(`${quoted(browser.name)} has no page open yet: open an address with browser_open first.`);
    return tab;
  };

  /** Aborts when the caller goes away, or once the user has held control for too long. */
  const waitingAtMost = (signal: AbortSignal | undefined) => {
    // The clock starts when the signal is made, at the start of the call, so opening a tab and any
    // other step before the wait use up part of it.
    const timeout = AbortSignal.timeout(waitMs);
    return signal === undefined ? timeout : AbortSignal.any([signal, timeout]);
  };

  // Takes the state at the moment of calling, so the tools use it after they have acted. The
  // failed field exists only for a page that could not be loaded.
  const describe = (tab: BrowserTab) => {
    const nav = tab.snapshot().navStatus;
    return { url: nav.url, title: nav.title, status: nav._tag, ...(nav._tag === "LoadFailed" ? { failed: nav.description } : {}) };
  };

  // Expects arguments that call() has already checked; parsing them again here gives each case its
  // exact types.
  const run = async (seatId: string, name: BrowserToolName, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolAnswer> => {
    switch (name) {
      case "browser_open": {
        const a = argSchemas.browser_open.parse(args);
        const browser = choose(seatId, a.browser);
        // With no tab yet (no pane has shown this browser), the one opened here is what its pane shows.
        if (deps.preview.newestTab(browser.nodeId) === null) await deps.preview.open({ threadId: browser.nodeId });
        // Looked up again rather than taken from open(), so a tab that was already there and one
        // just made take the same path.
        const shown = tabOf(browser);
        await shown.navigate(a.url, signal);
        const page = describe(shown);
        // Navigation that ends in an error page does not have to throw, so the outcome is read
        // from the tab's status and turned into a refusal.
        if (page.status === "LoadFailed") return refuse(`${a.url} could not be loaded in ${quoted(browser.name)}: ${page.failed ?? "the page failed"}.`);
        return say(`Opened ${page.url}${page.title !== "" ? ` (${page.title})` : ""} in ${quoted(browser.name)}.`, page);
      }
      case "browser_read": {
        const a = argSchemas.browser_read.parse(args);
        const tab = tabOf(choose(seatId, a.browser));
        // Reading is given no signal, nor is the screenshot below: the agent may look at the page
        // while the user holds control.
        const text = await tab.readText();
        const page = describe(tab);
        return { content: [{ type: "text", text: `${page.title !== "" ? `${page.title}\n` : ""}${page.url}\n\n${text}` }], structuredContent: { ...page, text } };
      }
      case "browser_click": {
        const a = argSchemas.browser_click.parse(args);
        const browser = choose(seatId, a.browser);
        const tab = tabOf(browser);
        const size = tab.viewport();
        // With a page of 1280 × 800, (5000, 1) is refused here, before the tab is asked for
        // anything, and the answer names the size so that the agent can correct itself.
        if (a.x > size.width || a.y > size.height) return refuse(`(${a.x}, ${a.y}) is outside the page, which is ${size.width} × ${size.height} pixels.`);
        await tab.click(a.x, a.y, signal);
        return say(`Clicked at (${a.x}, ${a.y}) in ${quoted(browser.name)}.`, describe(tab));
      }
      case "browser_type": {
        const a = argSchemas.browser_type.parse(args);
        const browser = choose(seatId, a.browser);
        const tab = tabOf(browser);
        // Typing and Enter run inside one asAgent call, and the signal belongs to that call as a
        // whole. As two separate actions, each would have to wait for control by itself, and the
        // user could step in between the text and its Enter.
        await tab.asAgent(async () => {
          // Empty text with submit set is allowed and presses just Enter.
          if (a.text !== "") await tab.type(a.text);
          if (a.submit === true) await tab.press("Enter");
        }, signal);
        return say(`Typed ${a.text.length} characters${a.submit === true ? " and pressed Enter" : ""} in ${quoted(browser.name)}.`, describe(tab));
      }
      case "browser_press": {
        const a = argSchemas.browser_press.parse(args);
        const browser = choose(seatId, a.browser);
        const tab = tabOf(browser);
        await tab.press(a.key, signal);
        return say(`Pressed ${a.key} in ${quoted(browser.name)}.`, describe(tab));
      }
      case "browser_scroll": {
        const a = argSchemas.browser_scroll.parse(args);
        const browser = choose(seatId, a.browser);
        const tab = tabOf(browser);
        // A point needs both halves: x 10 without y is ignored, and the page scrolls as if no
        // point had been given.
        const at = a.x !== undefined && a.y !== undefined ? { x: a.x, y: a.y } : undefined;
        await tab.scroll(a.dx ?? 0, a.dy ?? 0, at, signal);
        return say(`Scrolled ${quoted(browser.name)} by (${a.dx ?? 0}, ${a.dy ?? 0}).`, describe(tab));
      }
      case "browser_screenshot": {
        const a = argSchemas.browser_screenshot.parse(args);
        const tab = tabOf(choose(seatId, a.browser));
        const png = await tab.screenshot();
        const size = tab.viewport();
        // Has no structuredContent, unlike the other answers, since an agent that shows only that
        // part would miss the picture. The size in the text tells it which range of pixels
        // browser_click accepts.
        return {
          content: [
            { type: "image", data: png.toString("base64"), mimeType: "image/png" },
            { type: "text", text: `The page ${describe(tab).url} is ${size.width} × ${size.height} pixels; click at these pixels.` },
          ],
        };
      }
    }
  };

  return {
    definitions: browserToolDefinitions,
    has: isBrowserToolName,
    async call(seatId, name, args, signal) {
      // Null covers an unknown name as well as arguments that do not fit, and it is returned
      // before the wait begins or a browser is chosen.
      if (!isBrowserToolName(name) || !argSchemas[name].safeParse(args).success) return null;
      const waiting = waitingAtMost(signal);
      try {
        return await run(seatId, name, args, waiting);
      } catch (error) {
        if (error instanceof ToolRefusal) return refuse(error.message);
        // Has to stand before the general PreviewFailure check, which would also match and hide
        // the advice about control. The default wait of 45,000 ms reads as "45 s" in the message.
        if (error instanceof PreviewFailure && error.tag === "PreviewAborted") {
          return refuse(`The user has control of the page and has not handed it back within ${Math.round(waitMs / 1000)} s; try again later, or ask them to hand it back.`);
        }
        if (error instanceof PreviewFailure) return refuse(`The browser could not do that: ${error.message}.`);
        // Anything else is not the agent's to solve, so it goes on to the caller unchanged.
        throw error;
      }
    },
  };
}
