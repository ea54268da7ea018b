/*
 * Drives the preview stream manager from both ends and checks what it sends, reports and retries.
 * The first suite connects it to a real WebSocket server on the loopback address; the other suites
 * hand it scripted sockets that a test opens, feeds and drops by hand. Both setups inject a manual
 * clock, so a back-off or a control wait runs out only when a test advances time. Frames, events
 * and signals land in arrays in arrival order, and the assertions compare these, and the texts the
 * engine's side received, with what is expected.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import type { BrowserPaneEvent, StreamSize } from "./browser-channels";
import { loadPreviewSockets, openPreviewSocket } from "./browser-panes";
import { manualTime, settle } from "./testing/browser-test-support";
import { createPreviewStreamManager, type PreviewStreamDeps, type PreviewStreamSignal, type StreamSocket } from "./preview-stream";

const pane = (n: number) => `browser:zyl:pane-${n}`;
const size: StreamSize = { maxWidth: 800, maxHeight: 600 };

/** A socket the test plays the engine's side of, message by message. */
class ScriptSocket implements StreamSocket {
  binaryType = "blob";
  readyState = 0;
  /**
   * Parsed back from JSON, so tests compare messages as objects, whatever the key order.
   */
  sent: unknown[] = [];
  closedWith: number | null = null;
  private listeners = new Map<string, Array<(event?: unknown) => void>>();
  constructor(readonly address: string) {}
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as (event?: unknown) => void]);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Emits no close event, unlike a real socket. The manager does not wait for one when it stops a
   * stream; a test that wants the event calls drop.
   */
  close(code?: number): void {
    this.closedWith = code ?? null;
    this.readyState = 3;
  }
  /**
   * The state changes before the listeners run, so a listener that sends at once already finds the
   * socket open.
   */
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  text(message: unknown): void {
    this.emit("message", { data: JSON.stringify(message) });
  }
  /**
   * Delivers a Uint8Array, which the manager takes for a frame by its type alone; the content is
   * not looked at.
   */
  frame(): void {
    this.emit("message", { data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
  }
  emitRaw(data: string): void {
    this.emit("message", { data });
  }
  drop(code: number, reason = ""): void {
    this.readyState = 3;
    this.emit("close", { code, reason });
  }
  private emit(type: string, event?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}



/**
 * Builds a manager whose sockets, clock and outputs the test holds. By default a pane resolves to
 * an address ending in its own id, which lets a test tell from a socket's address which pane it
 * serves; a resolve option replaces this, for example with one that rejects.
 */
function scripted(options: { resolve?: PreviewStreamDeps["resolve"] } = {}) {
  const time = manualTime();
  const sockets: ScriptSocket[] = [];
  const events: Array<[string, BrowserPaneEvent]> = [];
  const signals: Array<[string, PreviewStreamSignal]> = [];
  const frames: string[] = [];
  const logs: string[] = [];
  const manager = createPreviewStreamManager({
    resolve: options.resolve ?? (async (nodeId) => `ws://engine/${nodeId}`),
    // A reconnect adds a further socket instead of replacing one, so the index counts connections
    // across all panes, starting from 0.
    socket: (address) => {
      const socket = new ScriptSocket(address);
      sockets.push(socket);
      return socket;
    },
    frame: (nodeId) => void frames.push(nodeId),
    event: (nodeId, event) => void events.push([nodeId, event]),
    signal: (nodeId, signal) => void signals.push([nodeId, signal]),
    startTimer: (run, ms) => time.startTimer(run, ms),
    cancelTimer: (handle) => time.cancelTimer(handle),
    now: time.now,
    log: (text) => void logs.push(text),
  });
  // A function, because a retry creates a new socket; a constant would keep pointing at the
  // dropped one.
  const last = () => sockets[sockets.length - 1];
  /** Attaches and opens the pane's stream. */
  const live = async (nodeId: string) => {
    // attach only starts the asynchronous address lookup. The socket exists after settle, so
    // last() must come after it.
    manager.attach(nodeId, size);
    await settle();
    last().open();
    return last();
  };
  // Keeps repeated values, since the manager reports after a control word and again when a take or
  // release ends.
  const controls = () => events.filter(([, e]) => e.type === "control").map(([, e]) => (e as { controller: string }).controller);
  return { time, sockets, events, signals, frames, logs, manager, last, live, controls };
}

const control = (controller: string, canOperate = true) => ({ type: "control", controller, canOperate, dialog: null });
/**
 * x serves as the label by which tests recognise an input after a replay.
 */
const mouse = (x: number) => ({ type: "mouse", action: "move", x, y: 1, button: "none", buttons: 0, clickCount: 0, modifiers: 0 });

describe("preview streams against a loopback WebSocket server", () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function engineServer(onConnection: (socket: ServerSocket, received: string[]) => void) {
    // Port 0 lets the system pick a free port, which can be read only after the listening event.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server = wss;
    await new Promise((resolve) => wss.once("listening", resolve));
    const port = (wss.address() as { port: number }).port;
    const received: string[] = [];
    wss.on("connection", (socket) => {
      socket.on("message", (data) => received.push(data.toString()));
      onConnection(socket, received);
    });
    return { url: `ws://127.0.0.1:${port}/api/preview-stream/ws`, received };
  }

  // Real sockets with a manual clock: network traffic flows by itself, while a retry stays pending
  // until the test advances time.
  function realManager(url: string) {
    const time = manualTime();
    const frames: Uint8Array[] = [];
    const events: BrowserPaneEvent[] = [];
    const signals: PreviewStreamSignal[] = [];
    const manager = createPreviewStreamManager({
      // The manager calls the socket factory synchronously, so loading is awaited here, in the
      // asynchronous step that comes before it.
      resolve: async () => {
        await loadPreviewSockets();
        return url;
      },
      socket: openPreviewSocket,
      frame: (_id, bytes) => void frames.push(bytes),
      event: (_id, event) => void events.push(event),
      signal: (_id, signal) => void signals.push(signal),
      startTimer: (run, ms) => time.startTimer(run, ms),
      cancelTimer: (handle) => time.cancelTimer(handle),
      now: time.now,
    });
    return { time, frames, events, signals, manager };
  }

  const until = async (what: string, check: () => boolean) => {
    // Polls in real time, up to 500 times 5 ms, so about 2.5 s pass before it fails with the name
    // of what did not happen.
    for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!check()) throw new Error(`never: ${what}`);
  };

  it("hands frames on as bytes and sends one ack per painted frame, none without a frame", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const engine = await engineServer((socket) => {
      socket.send(JSON.stringify({ type: "viewport", width: 1280, height: 800 }));
      socket.send(jpeg);
      socket.send(jpeg);
    });
    const { frames, events, manager } = realManager(engine.url);
    manager.ack(pane(1));
    manager.attach(pane(1), size);
    await until("two frames", () => frames.length === 2);
    expect(Buffer.from(frames[0]).equals(jpeg)).toBe(true);
    expect(events.slice(0, 2)).toEqual([
      { type: "connected", connected: true },
      { type: "viewport", width: 1280, height: 800 },
    ]);

    // Both frames arrived before the first ack, and the manager holds one pending flag, not a
    // count: the first call clears it and sends, the second finds nothing to answer.
    manager.ack(pane(1));
    manager.ack(pane(1));
    await until("the ack", () => engine.received.length > 0);
    // Gives a second ack, if one were sent, time to arrive; without the pause the next check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(engine.received).toEqual(['{"type":"ack"}']);
    manager.dispose();
  });

  it("tells the service a tab is gone on 4404 and retries after the back-off", async () => {
    let connections = 0;
    const engine = await engineServer((socket) => {
      connections += 1;
      if (connections === 1) socket.close(4404);
      else socket.send(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    });
    const { time, frames, events, signals, manager } = realManager(engine.url);
    manager.attach(pane(1), size);
    await until("the gone signal", () => signals.length === 1);
    expect(signals).toEqual([{ type: "gone" }]);
    expect(events).toContainEqual({ type: "connected", connected: false });
    expect(time.delays).toEqual([500]);
    expect(manager.isLive(pane(1))).toBe(true);

    time.advance(500);
    await until("a frame from the second socket", () => frames.length === 1);
    expect(connections).toBe(2);
    manager.dispose();
  });

  it("retries a refused connection after the back-off, with no connected event", async () => {
    const engine = await engineServer(() => {});
    const closedUrl = engine.url;
    // Listening first and closing again yields a port that was free a moment ago, so the
    // connection is refused.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    const { time, events, manager } = realManager(closedUrl);
    manager.attach(pane(1), size);
    await until("the retry", () => time.delays.length === 1);
    expect(time.delays).toEqual([500]);
    // The socket closes without having opened, so the manager has no connection to report as lost.
    expect(events).toEqual([]);
    manager.dispose();
  });

  it.each([
    [JSON.stringify({ need: "libraries" }), "libraries"],
    [JSON.stringify({ need: "fonts" }), "sandbox"],
    ["not json", "sandbox"],
    ["", "sandbox"],
  ])("ends the stream without a retry on 4503 with reason %j: need %s", async (reason, need) => {
    const engine = await engineServer((socket) => socket.close(4503, reason));
    const { time, signals, manager } = realManager(engine.url);
    manager.attach(pane(1), size);
    await until("the host-setup signal", () => signals.length === 1);
    expect(signals).toEqual([{ type: "host-setup", need }]);
    // Unlike 4404, this code removes the stream from the live ones and leaves no timer, so there
    // is nothing to dispose of.
    expect(manager.isLive(pane(1))).toBe(false);
    expect(time.pending()).toBe(0);
  });
});

describe("preview stream retries", () => {
  it("backs off 500 ms doubling to 10 s while resolving fails, logging once per run of failures", async () => {
    const s = scripted({
      resolve: async () => {
        throw new Error("no tab yet");
      },
    });
    s.manager.attach(pane(1), size);
    await settle();
    // Seven rounds plus the first attempt give eight delays. The sixth would be 500 times 2 to the
    // 5th, 16000 ms, and is cut to 10000.
    for (let i = 0; i < 7; i++) {
      s.time.advance(s.time.delays[s.time.delays.length - 1]);
      await settle();
    }
    expect(s.time.delays).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000, 10000]);
    expect(s.logs).toEqual([`browser ${pane(1)}: no stream yet (no tab yet)`]);
  });

  it("keeps counting over sockets that deliver no frame, and a frame brings the delay back to 500 ms", async () => {
    const s = scripted();
    await s.live(pane(1));
    // Each socket opens and is lost without a picture. Opening alone does not reset the count, so
    // the delays go 500, 1000, 2000.
    for (let i = 0; i < 3; i++) {
      s.last().drop(1006);
      s.time.advance(s.time.delays[s.time.delays.length - 1]);
      await settle();
      s.last().open();
    }
    // The frame sets the count to 0, so the drop after it waits 500 ms instead of 4000.
    s.last().frame();
    s.last().drop(1006);
    expect(s.time.delays).toEqual([500, 1000, 2000, 500]);
  });

  it("retries a socket that throws on opening, and a stopped stream never connects again", async () => {
    let throws = true;
    const s = scripted();
    const manager = createPreviewStreamManager({
      resolve: async () => "ws://x",
      socket: () => {
        if (throws) throw new Error("bad address");
        return new ScriptSocket("ws://x");
      },
      frame: () => {},
      event: () => {},
      signal: () => {},
      startTimer: (run, ms) => s.time.startTimer(run, ms),
      cancelTimer: (handle) => s.time.cancelTimer(handle),
      now: s.time.now,
    });
    manager.attach(pane(1), size);
    await settle();
    expect(s.time.delays).toEqual([500]);
    manager.detach(pane(1));
    throws = false;
    expect(s.time.pending()).toBe(0);
    expect(manager.isLive(pane(1))).toBe(false);
  });
});

describe("live stream limit", () => {
  it("evicts the least recently used of four for a fifth, which keeps its control wish", async () => {
    const s = scripted();
    // The steps of 10 ms give the panes distinct use times: 0, 10, 20 and 30 after the start.
    for (let n = 1; n <= 4; n++) {
      await s.live(pane(n));
      s.time.advance(10);
    }
    // Taking control does not count as a use, so pane 2 keeps its time of 10 and is the oldest
    // once pane 1 is attached again at 40.
    const take = s.manager.setControl(pane(2), true);
    s.sockets[1].text(control("you"));
    expect(await take).toBe(true);
    s.manager.attach(pane(1), size); // same size: only counts as a use
    s.time.advance(10);
    s.manager.attach(pane(5), size);
    // Pane 5 is listed although its address is still being resolved: a stream counts from attach
    // on, not from its first connection.
    expect(s.manager.live()).toEqual([pane(1), pane(3), pane(4), pane(5)]);
    expect(s.events).toContainEqual([pane(2), { type: "paused" }]);
    expect(s.sockets[1].closedWith).toBe(1000);
    expect(s.manager.wantsControl(pane(2))).toBe(true);

    // Another size restarts the stream in its own place: no pane is evicted, and pane 1 moves to
    // the end of the order.
    s.manager.attach(pane(1), { maxWidth: 400, maxHeight: 300 });
    expect(s.sockets[0].closedWith).toBe(1000);
    expect(s.manager.live()).toEqual([pane(3), pane(4), pane(5), pane(1)]);
    await settle();
    expect(s.last().address).toBe(`ws://engine/${pane(1)}`);
  });
});

describe("control of the tab", () => {
  it("queues inputs while no control word has come and replays the recent ones in order once granted", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    const take = s.manager.setControl(pane(1), true);
    socket.text(control("you"));
    expect(await take).toBe(true);

    // The wish outlives the socket; inputs wait for the next grant.
    socket.drop(1006);
    // The lost socket also erased the last control word, so with the wish still standing the input
    // is queued, and true means held, not sent.
    expect(s.manager.input(pane(1), mouse(1))).toBe(true);
    s.time.advance(500);
    await settle();
    s.time.advance(2500);
    expect(s.manager.input(pane(1), mouse(2))).toBe(true);
    expect(s.manager.input(pane(1), { type: "mouse" })).toBe(false);
    s.time.advance(1000);

    const next = s.last();
    next.open();
    next.text(control("unclaimed"));
    expect(next.sent).toEqual([{ type: "takeControl" }]);
    next.text(control("you"));
    // The first input is 4 s old by now.
    expect(next.sent.slice(1)).toEqual([mouse(2)]);
    expect(s.manager.input(pane(1), mouse(3))).toBe(true);
    expect(next.sent.slice(-1)).toEqual([mouse(3)]);
    expect(s.controls().slice(-2)).toEqual(["you", "you"]);
  });

  it("keeps at most 256 queued inputs, dropping the oldest", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    const take = s.manager.setControl(pane(1), true);
    // The labels run from 0 to 256; the 257th push removes label 0, which leaves 1 to 256. The
    // clock stands still, so age removes none.
    for (let i = 0; i < 257; i++) s.manager.input(pane(1), mouse(i));
    socket.text(control("you"));
    await take;
    const replayed = socket.sent.slice(1) as Array<{ x: number }>;
    expect(replayed).toHaveLength(256);
    expect(replayed[0].x).toBe(1);
    expect(replayed[255].x).toBe(256);
  });

  it("refuses inputs while the agent drives, and without the user's wish", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    expect(s.manager.input(pane(1), mouse(1))).toBe(false);
    // Left unawaited: "agent" does not end the wait, which would run for 3 s on a clock that this
    // test does not advance.
    void s.manager.setControl(pane(1), true);
    socket.text(control("agent"));
    expect(s.manager.input(pane(1), mouse(1))).toBe(false);
    expect(socket.sent).toEqual([{ type: "takeControl" }]);
    expect(s.controls()).toEqual(["watching"]);
  });

  it("answers a grant nobody asked for with a release, and an operable unclaimed tab the user wants with a take", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    socket.text(control("you"));
    expect(socket.sent).toEqual([{ type: "releaseControl" }]);
    expect(s.controls()).toEqual(["watching"]);

    socket.text(control("unclaimed", true));
    expect(socket.sent).toEqual([{ type: "releaseControl" }]);

    const take = s.manager.setControl(pane(1), true);
    socket.text(control("unclaimed", true));
    // One take comes from setControl itself, the other answers the message that the tab is
    // unclaimed.
    expect(socket.sent).toEqual([{ type: "releaseControl" }, { type: "takeControl" }, { type: "takeControl" }]);
    socket.text(control("another-viewer"));
    socket.text(control("you"));
    expect(await take).toBe(true);
    // Six reports: one for each of the five control words, and a final one when the take
    // completes.
    expect(s.controls()).toEqual(["watching", "watching", "you", "other", "you", "you"]);

    expect(await s.manager.setControl(pane(1), false)).toBe(true);
    expect(socket.sent.slice(-1)).toEqual([{ type: "releaseControl" }]);
    expect(s.manager.wantsControl(pane(1))).toBe(false);
  });

  it("borrows control for an action and gives it back, unless the user wants it", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    // act requires canOperate, which the stream learns from a control word, so one must come
    // before the call.
    socket.text(control("agent", true));
    const acted = s.manager.act(pane(1), { type: "viewport", w: 1000, h: 700 });
    expect(socket.sent).toEqual([{ type: "takeControl" }]);
    // With an action borrowing, this grant is not answered with an immediate release although the
    // user has no wish.
    socket.text(control("you"));
    expect(await acted).toBe(true);
    expect(socket.sent).toEqual([
      { type: "takeControl" },
      { type: "viewport", setting: { _tag: "freeform", width: 1000, height: 700 } },
      { type: "releaseControl" },
    ]);
    // While borrowed, the grant showed as watching, not as the user's.
    expect(s.controls()).toEqual(["watching", "watching"]);
  });

  it("gives up an action after 3 s without a grant and sends nothing more", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    socket.text(control("agent", true));
    const acted = s.manager.act(pane(1), { type: "reload" });
    // The wait's timer runs out. The reload text is written only after a grant, so takeControl
    // stays the only message.
    s.time.advance(3000);
    expect(await acted).toBe(false);
    expect(socket.sent).toEqual([{ type: "takeControl" }]);
  });

  it("refuses an action at once when the engine does not let this viewer operate", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    socket.text(control("agent", false));
    expect(await s.manager.act(pane(1), { type: "reload" })).toBe(false);
    expect(socket.sent).toEqual([]);
  });

  it("ends a wait for control when the socket is lost, and drops what was queued for it", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    const take = s.manager.setControl(pane(1), true);
    // At the next grant this input is just 500 ms old, so only the cleared queue keeps it from
    // being replayed.
    s.manager.input(pane(1), mouse(1));
    socket.drop(1006);
    expect(await take).toBe(false);
    expect(s.manager.wantsControl(pane(1))).toBe(false);

    s.time.advance(500);
    await settle();
    const next = s.last();
    next.open();
    const again = s.manager.setControl(pane(1), true);
    next.text(control("you"));
    expect(await again).toBe(true);
    expect(next.sent).toEqual([{ type: "takeControl" }]);
  });

  it("answers setControl on a pane without an open stream: release true, take false", async () => {
    const s = scripted();
    // Having nothing to give back counts as released, while a take needs a connection and leaves
    // no wish behind when it has none.
    expect(await s.manager.setControl(pane(9), false)).toBe(true);
    expect(await s.manager.setControl(pane(9), true)).toBe(false);
    expect(s.manager.wantsControl(pane(9))).toBe(false);
  });

  it("cuts dialog texts to 2000 units and ignores malformed engine messages", async () => {
    const s = scripted();
    const socket = await s.live(pane(1));
    socket.text({ ...control("agent"), dialog: { type: "prompt", message: "m".repeat(2500), defaultValue: "d" } });
    socket.text({ type: "control", controller: "nobody" });
    socket.text({ type: "pointer", phase: "drag", x: 1, y: 1 });
    socket.text({ type: "pointer", phase: "click", x: 4, y: 5 });
    socket.text({ type: "popup", tabId: 7 });
    socket.text({ type: "popup", tabId: "tab_7_x" });
    socket.text([1, 2]);
    socket.emitRaw("{not json");
    const [, dialogEvent] = s.events.find(([, e]) => e.type === "control") ?? [];
    expect(dialogEvent).toEqual({ type: "control", controller: "watching", dialog: { type: "prompt", message: "m".repeat(2000), defaultValue: "d" } });
    expect(s.events.filter(([, e]) => e.type === "pointer")).toEqual([[pane(1), { type: "pointer", phase: "click", x: 4, y: 5 }]]);
    expect(s.signals).toEqual([[pane(1), { type: "popup", tabId: "tab_7_x" }]]);
  });
});
