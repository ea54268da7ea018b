// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ReactFlowProvider } from "@xyflow/react";
import { canvasStore } from "../store/canvas-store";
import type { BrowserView } from "../model/view-types";
import { BrowserCard, statusCardContent } from "./browser-node";
import { idleBrowserState, type BrowserLiveState } from "../store/browser-frames";
import { browserNodeTexts, notConnectedText } from "../model/document/browser-model";

// One bridge for the whole file: the page's frame manager installs its listeners once.
const sent: Array<[string, ...unknown[]]> = [];
/**
 * Filled by the bridge's onEvent below. Tests push events through it with emit, as if the main
 * process had sent them.
 */
let eventListener: ((id: string, event: unknown) => void) | null = null;
/**
 * The three answers are read when a bridge method is called, not when the bridge is built, so a
 * test can change one before or after mounting.
 */
let ensureAnswer: unknown = { state: "unsupported" };
let actAnswer = true;
let controlAnswer = true;
const bridge = {
  browser: {
    // Records the request before answering, so a test can check both what was asked and what the
    // card made of the answer.
    ensure: async (request: unknown) => {
      sent.push(["ensure", request]);
      return ensureAnswer;
    },
    close: async () => {},
    attach: () => {},
    detach: () => {},
    ack: () => {},
    input: (id: string, input: unknown) => sent.push(["input", id, input]),
    act: async (id: string, action: unknown) => {
      sent.push(["act", id, action]);
      return actAnswer;
    },
    control: async (id: string, take: boolean) => {
      sent.push(["control", id, take]);
      return controlAnswer;
    },
    // The callback is dropped and no frame is delivered through this stub; the tests work from
    // status and events alone.
    onFrame: () => () => {},
    // Keeps the callback registered last. The returned unsubscribe does nothing, so the listener
    // stays usable across tests.
    onEvent: (cb: (id: string, event: unknown) => void) => {
      eventListener = cb;
      return () => {};
    },
  },
};

beforeAll(() => {
  // getBridge has to find the stub before a card mounts, so it is installed once ahead of all
  // tests.
  (globalThis as { zyl?: unknown }).zyl = bridge;
  // Where the test DOM has no PointerEvent, a mouse event with a pointerId stands in, so that
  // button and clientX still reach the handlers. The id defaults to 1.
  if (!("PointerEvent" in window)) {
    class PointerEventShim extends MouseEvent {
      pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
      }
    }
    (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
  }
});

afterAll(() => {
  delete (globalThis as { zyl?: unknown }).zyl;
});

let calls: string[];
beforeEach(() => {
  // The array is emptied in place because the bridge's closures hold this same array.
  sent.length = 0;
  calls = [];
  ensureAnswer = { state: "unsupported" };
  actAnswer = true;
  controlAnswer = true;
  // Clears cables, seats and renaming left by an earlier test, and replaces two store actions with
  // recorders, so calls shows toasts and size changes in the order they happened.
  canvasStore.setState({
    contextCables: [],
    seats: [],
    renamingBrowserId: null,
    toast: (text: string) => calls.push(`toast ${text}`),
    setBrowserViewport: (_id: string, size: { w: number; h: number }) => calls.push(`viewport ${size.w}x${size.h}`),
  });
});

afterEach(() => {
  cleanup();
  // Restores real time here instead of at the end of a test, so a failed assertion cannot leave
  // fake timers on for the next one.
  vi.useRealTimers();
});

let counter = 0;
/**
 * Each view gets a fresh id from the counter. Live state is looked up by id in a manager that
 * outlasts a test, so a reused id could bring in status or control from an earlier one.
 */
function view(extra: Partial<BrowserView> = {}): BrowserView {
  counter += 1;
  return {
    browserId: `browser:zyl:test-${counter}`,
    name: "Docs",
    url: "",
    position: { x: 0, y: 0 },
    size: { w: 640, h: 440 },
    viewport: { w: 1280, h: 800 },
    private: false,
    ...extra,
  };
}

const openStatus = (extra: Record<string, unknown> = {}) => ({
  state: "open",
  url: "https://example.com/",
  title: "Example",
  canGoBack: false,
  canGoForward: false,
  loading: false,
  ...extra,
});

async function mount(v: BrowserView) {
  render(
    <ReactFlowProvider>
      <BrowserCard view={v} />
    </ReactFlowProvider>,
  );
  // The empty async act lets the promise from ensure settle and its state update render, so
  // assertions after mount see the answered status and not the opening one.
  await act(async () => {});
}

/**
 * Wrapped in act so that the state changes caused by the event are rendered before the test goes
 * on.
 */
const emit = (id: string, event: unknown) => act(() => eventListener?.(id, event));
const sentOf = (kind: string) => sent.filter((s) => s[0] === kind);
const settle = () => act(async () => {});

describe("browser node", () => {
  it("opens its tab at mount and shows the unsupported state with its controls off", async () => {
    const v = view({ viewport: { w: 1000, h: 700 } });
    await mount(v);
    // The request carries no private or setup key, since the card adds those when they are true
    // and leaves them out otherwise.
    expect(sentOf("ensure")).toEqual([["ensure", { nodeId: v.browserId, url: "", viewport: { w: 1000, h: 700 } }]]);
    expect(screen.getByText("Not available yet")).toBeTruthy();
    expect(screen.getByText(browserNodeTexts.unsupported)).toBeTruthy();
    // Both buttons need an open tab, and "unsupported" is a different state.
    expect((screen.getByRole("button", { name: "Take control" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Reload" }) as HTMLButtonElement).disabled).toBe(true);
    // A stored size that is not a preset leads the options.
    const options = [...(screen.getByLabelText("The page's size") as HTMLSelectElement).options].map((o) => o.text);
    expect(options).toEqual(["1000 × 700", "Desktop", "Laptop", "Tablet", "Phone"]);
  });

  it("refuses an address that does not normalise and navigates once the stream connects", async () => {
    // The tab is open but no "connected" event has arrived yet, which is the case where a
    // submitted address has to wait.
    ensureAnswer = openStatus({ url: "" });
    const v = view();
    await mount(v);
    const field = screen.getByLabelText("Address") as HTMLInputElement;

    // Focus copies the shown value into the edit state; the change then replaces it, and submit
    // reads that state and not the input itself.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "intranet" } });
    fireEvent.submit(field.form!);
    expect(calls).toEqual([`toast ${browserNodeTexts.badAddress}`]);
    // The refused text stays in the field so that it can be corrected.
    expect(field.value).toBe("intranet");

    fireEvent.change(field, { target: { value: "localhost:3000" } });
    fireEvent.submit(field.form!);
    // The address is held as pending, so the label shows and no action has gone out.
    expect(screen.getByText("Connecting…")).toBeTruthy();
    expect(sentOf("act")).toHaveLength(0);

    // The connected flag reruns the effect that holds the address, which sends it once in its
    // normalised form and clears the label.
    await emit(v.browserId, { type: "connected", connected: true });
    await settle();
    expect(sentOf("act")).toEqual([["act", v.browserId, { type: "navigate", url: "http://localhost:3000/" }]]);
    expect(screen.queryByText("Connecting…")).toBeNull();
  });

  it("gives up a navigation after five failed retries with one toast", async () => {
    vi.useFakeTimers();
    ensureAnswer = openStatus();
    actAnswer = false;
    const v = view();
    await mount(v);
    // Connected before the submit, so the first send goes out directly and its failure starts the
    // pending route.
    await emit(v.browserId, { type: "connected", connected: true });
    const field = screen.getByLabelText("Address") as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "example.org" } });
    fireEvent.submit(field.form!);
    // Ten steps of 400 ms make 4000 ms, twice the five waits of 400 ms that the retries need, so
    // an extra send or a second toast would show up. Each step has its own act, so the effect that
    // resends runs before time moves on.
    for (let i = 0; i < 10; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
    }
    // The first send, its pending retry, then five more.
    expect(sentOf("act")).toHaveLength(7);
    expect(calls).toEqual([`toast ${notConnectedText}`]);
  });

  it("sends clicks, keys and pastes only while you have control", async () => {
    ensureAnswer = openStatus();
    const v = view();
    await mount(v);
    const surface = screen.getByLabelText(/a web page/) as HTMLCanvasElement;

    // Nobody has given control yet, so the press and the key must leave no input behind.
    fireEvent.pointerDown(surface, { button: 0, buttons: 1, clientX: 5, clientY: 5 });
    fireEvent.keyDown(surface, { key: "a", code: "KeyA", keyCode: 65 });
    expect(sentOf("input")).toHaveLength(0);

    await emit(v.browserId, { type: "control", controller: "you", dialog: null });
    expect(screen.getByText("You have control")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hand back" })).toBeTruthy();

    // Two presses at one spot in quick succession form a double click.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(surface, { button: 0, buttons: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(surface, { button: 0, buttons: 0, clientX: 5, clientY: 5 });
    }
    const mouse = sentOf("input").map((s) => s[2] as { action: string; clickCount: number });
    // Each press is led by a move without a click count. The release repeats the count of its
    // press, giving 1 and 1, then 2 and 2.
    expect(mouse.map((m) => `${m.action}${m.clickCount}`)).toEqual(["move0", "down1", "up1", "move0", "down2", "up2"]);

    sent.length = 0;
    // Meta+V is held back as an application key, so the text arrives through the paste event
    // alone. The plain x goes through as a key with its text.
    fireEvent.keyDown(surface, { key: "v", code: "KeyV", keyCode: 86, metaKey: true });
    fireEvent.keyDown(surface, { key: "x", code: "KeyX", keyCode: 88 });
    fireEvent.paste(surface, { clipboardData: { getData: () => "hello" } });
    expect(sentOf("input").map((s) => s[2])).toEqual([
      { type: "key", action: "down", key: "x", code: "KeyX", keyCode: 88, modifiers: 0, text: "x" },
      { type: "text", text: "hello" },
    ]);
  });

  it("takes and hands back control, with a toast when taking fails", async () => {
    ensureAnswer = openStatus();
    const v = view();
    await mount(v);
    // Changed after mounting, which works because the stub reads it at the time of the call.
    controlAnswer = false;
    fireEvent.click(screen.getByRole("button", { name: "Take control" }));
    await settle();
    expect(sentOf("control")).toEqual([["control", v.browserId, true]]);
    expect(calls).toEqual([`toast ${notConnectedText}`]);
  });

  it("stores a preset page size and asks the page for it", async () => {
    ensureAnswer = openStatus();
    const v = view();
    await mount(v);
    fireEvent.change(screen.getByLabelText("The page's size"), { target: { value: "390x844" } });
    await settle();
    // The size is stored and also sent to the page. The action is accepted, so no toast joins the
    // list.
    expect(calls).toEqual(["viewport 390x844"]);
    expect(sentOf("act")).toEqual([["act", v.browserId, { type: "viewport", w: 390, h: 844 }]]);
  });

  it("answers a confirm dialog without control by taking control, answering and handing it back", async () => {
    ensureAnswer = openStatus();
    const v = view();
    await mount(v);
    // The controller is "watching", so the answer has to borrow control first.
    await emit(v.browserId, { type: "control", controller: "watching", dialog: { type: "confirm", message: "Leave?", defaultValue: "" } });
    expect(screen.getByText("Leave?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    // The order matters here: the answer must fall between taking and handing back. The request
    // made at mount is filtered out.
    expect(sent.filter((s) => s[0] !== "ensure")).toEqual([
      ["control", v.browserId, true],
      ["input", v.browserId, { type: "dialog", accept: true }],
      ["control", v.browserId, false],
    ]);
  });

  it("names the cabled seat while an agent's pointer is fresh, then watches again", async () => {
    vi.useFakeTimers();
    ensureAnswer = openStatus();
    const v = view();
    // Set before mounting, so the first render already knows the cabled seat. The casts allow
    // objects with just the fields that the card reads.
    canvasStore.setState({
      contextCables: [{ nodeId: v.browserId, seatId: "s1" }] as never,
      seats: [{ seatId: "s1", name: "Builder" }] as never,
    });
    await mount(v);
    expect(screen.getByTitle("Used by Builder")).toBeTruthy();
    expect(screen.getByText("Watching")).toBeTruthy();
    await emit(v.browserId, { type: "pointer", phase: "move", x: 10, y: 10 });
    expect(screen.getByText("Builder is using it")).toBeTruthy();
    // 4100 ms passes the card's refresh timer of 4050 ms, whose redraw finds the pointer too old.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4100);
    });
    expect(screen.getByText("Watching")).toBeTruthy();
  });

  it("shows the failure banner for a page that did not load", async () => {
    ensureAnswer = openStatus({ failed: "net::ERR_NAME_NOT_RESOLVED" });
    await mount(view());
    expect(screen.getByText("Could not load the page: net::ERR_NAME_NOT_RESOLVED")).toBeTruthy();
  });
});

describe("status card", () => {
  // Starts from the idle state, so each row names just what differs from it.
  const live = (extra: Partial<BrowserLiveState>): BrowserLiveState => ({ ...idleBrowserState, ...extra });
  const v = view();

  it.each([
    [live({}), "Opening the browser", null],
    [live({ painted: true }), null, null],
    [live({ status: { state: "setup-needed" } }), browserNodeTexts.setupTitle, browserNodeTexts.setupButton],
    [live({ status: { state: "installing", detail: "Starting the browser…" } }), browserNodeTexts.installingTitle, null],
    [live({ status: { state: "host-setup", need: "sandbox" } }), "The browser cannot run here", "Try again"],
    [live({ status: { state: "error", message: "The browser could not open: boom" } }), "The browser could not open", "Try again"],
  ] as const)("%o gives the title %s and button %s", (state, title, button) => {
    const card = statusCardContent(state, v);
    expect(card?.title ?? null).toBe(title);
    expect(card?.button?.label ?? null).toBe(button);
  });

  it("shows the blank text with the private note only on a blank page", () => {
    const blank = live({ status: { state: "open", url: "", title: "", canGoBack: false, canGoForward: false, loading: false } });
    expect(statusCardContent(blank, { ...v, private: true })).not.toBeNull();
    // With a stored address the same empty tab is not blank, since that address is still to be
    // loaded.
    expect(statusCardContent(blank, { ...v, url: "https://example.com/" })).toBeNull();
    const sandbox = statusCardContent(live({ status: { state: "host-setup", need: "libraries" } }), v);
    expect(sandbox?.body).toBe(browserNodeTexts.hostSetupLibraries);
  });
});
