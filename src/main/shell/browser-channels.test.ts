/*
 * Pins down how raw values from a page become the records the browser panes accept, and how a
 * page's messages reach the pane service. The checks are plain functions, so tables feed them a
 * value and name the cleaned result, or null or false for a refusal. The send target is driven
 * with fake pages that can be destroyed and that keep what was pushed to them. The handlers run on
 * a fake IPC over a service that only writes down its calls, so after sending, a test compares the
 * answers the page got with the calls that came through.
 */
import { describe, expect, it, vi } from "vitest";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { createFakeIpc, type FakePage } from "../platform/testing/fake-ipc";
import {
  clampViewportSide,
  createBrowserSendTarget,
  isBrowserNodeId,
  normalizeBrowserAddress,
  parseStreamSize,
  registerBrowserIpc,
  sanitizeBrowserAction,
  sanitizeBrowserInput,
  unreachableText,
  type BrowserPaneNodes,
  type BrowserPaneStatus,
} from "./browser-channels";

const nodeId = "browser:zyl:0b5c1f4e-7d2a-4c4f-9f51-1c2d3e4f5a6b";

describe("isBrowserNodeId", () => {
  // The part after the prefix may be 1 to 100 characters long, so 100 passes and 101 fails.
  // Underscores, slashes, dots and a trailing newline are refused, and a value that is no string
  // gives false instead of throwing.
  it.each([
    [nodeId, true],
    [`browser:zyl:${"a".repeat(100)}`, true],
    [`browser:zyl:${"a".repeat(101)}`, false],
    ["browser:zyl:", false],
    ["browser:zyl:abc_def", false],
    ["browser:zyl:abc/../x", false],
    ["browser:zyl:abc\n", false],
    ["note:abc", false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    expect(isBrowserNodeId(value)).toBe(expected);
  });
});

describe("normalizeBrowserAddress", () => {
  it.each([
    ["localhost:3000", "http://localhost:3000/"],
    ["127.0.0.1:3000/app", "http://127.0.0.1:3000/app"],
    ["[::1]", "http://[::1]/"],
    ["localhost", "http://localhost/"],
    ["LOCALHOST:8080/x", "http://localhost:8080/x"],
    ["127.0.0.1.example.com", "https://127.0.0.1.example.com/"],
    ["example.com", "https://example.com/"],
    ["  example.com/a?b=c#d  ", "https://example.com/a?b=c#d"],
    ["8.8.8.8", "https://8.8.8.8/"],
    ["example.com:8080/path", "https://example.com:8080/path"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["http://[::1]:9000/x", "http://[::1]:9000/x"],
    ["ABOUT:BLANK", "about:blank"],
    ["intranet", null],
    ["http://intranet", null],
    ["ftp://example.com", null],
    ["file:///etc/passwd", null],
    ["mailto:someone@example.com", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["exa mple.com", null],
    ["example.com/\tx", null],
    ["", null],
    ["   ", null],
    [`example.com/${"a".repeat(2049 - "example.com/".length)}`, null],
  ])("%j → %j", (typed, expected) => {
    expect(normalizeBrowserAddress(typed)).toBe(expected);
  });

  it("takes an address of exactly 2048 units", () => {
    const typed = `example.com/${"a".repeat(2048 - "example.com/".length)}`;
    expect(normalizeBrowserAddress(typed)).toBe(`https://${typed}`);
  });
});

describe("sanitizeBrowserInput", () => {
  // A valid event that the rows below change one or a few fields of, so a different result comes
  // from those fields. The fractional and the negative position are valid as they stand.
  const mouse = { type: "mouse", action: "down", x: 10.5, y: -3, button: "left", buttons: 1, clickCount: 1, modifiers: 0 };

  // Rounding comes before clamping: 7.6 becomes 8 and then 3. The masks are cut by bits, not
  // clamped: 9 is binary 1001, and its low three bits leave 1. Infinity counts as not numeric, so
  // it gives 0 and not the upper limit.
  it.each([
    ["an unknown button goes out as none", { ...mouse, button: "back" }, { button: "none" }],
    ["clickCount is rounded and clamped high", { ...mouse, clickCount: 7.6 }, { clickCount: 3 }],
    ["clickCount is clamped low", { ...mouse, clickCount: -2 }, { clickCount: 0 }],
    ["clickCount 2.5 rounds up", { ...mouse, clickCount: 2.5 }, { clickCount: 3 }],
    ["modifiers keep their low four bits", { ...mouse, modifiers: 31 }, { modifiers: 15 }],
    ["buttons keep their low three bits", { ...mouse, buttons: 9 }, { buttons: 1 }],
    ["non-numeric masks become 0", { ...mouse, buttons: "1", modifiers: null, clickCount: Infinity }, { buttons: 0, modifiers: 0, clickCount: 0 }],
  ])("mouse: %s", (_name, value, expected) => {
    expect(sanitizeBrowserInput(value)).toMatchObject(expected);
  });

  it("builds a fresh record of exactly the known fields, in order", () => {
    // In an object literal `__proto__:` sets the prototype and adds no key of its own. The JSON
    // text is compared because toEqual does not look at the order of keys.
    const out = sanitizeBrowserInput({ ...mouse, extra: "x", __proto__: { polluted: true } });
    expect(JSON.stringify(out)).toBe(
      '{"type":"mouse","action":"down","x":10.5,"y":-3,"button":"left","buttons":1,"clickCount":1,"modifiers":0}',
    );
    // The keys go in shuffled and come out in the fixed order, which a copy of the page's object
    // would not do.
    expect(JSON.stringify(sanitizeBrowserInput({ modifiers: 2, text: "ab", key: "a", code: "KeyA", action: "up", type: "key", keyCode: 65 }))).toBe(
      '{"type":"key","action":"up","key":"a","code":"KeyA","keyCode":65,"text":"ab","modifiers":2}',
    );
  });

  // The code is rounded first and then cut to its low byte: 300 is 256 + 44, so 44 is left, and
  // the low eight bits of -1 are all set, which is 255.
  it.each([
    ["keyCode 300 keeps its low byte", { keyCode: 300 }, { keyCode: 44 }],
    ["keyCode -1 becomes 255", { keyCode: -1 }, { keyCode: 255 }],
    ["keyCode 64.5 rounds up", { keyCode: 64.5 }, { keyCode: 65 }],
  ])("key: %s", (_name, extra, expected) => {
    expect(sanitizeBrowserInput({ type: "key", action: "down", key: "a", code: "KeyA", ...extra })).toMatchObject(expected);
  });

  it("leaves out a key text that is not 1 to 4 units, and a keyCode that is not a number", () => {
    const out = sanitizeBrowserInput({ type: "key", action: "down", key: "a", code: "KeyA", text: "abcde", keyCode: "65" });
    // The optional fields are dropped one by one while the event itself survives. The input has no
    // modifiers either, and they come out as 0, not as a missing field.
    expect(out).toEqual({ type: "key", action: "down", key: "a", code: "KeyA", modifiers: 0 });
    expect(sanitizeBrowserInput({ type: "key", action: "down", key: "a", code: "KeyA", text: "" })).not.toHaveProperty("text");
  });

  it("cuts long texts and dialog answers to 10000 units", () => {
    // Too much text is shortened and still delivered, unlike an overlong key name, which refuses
    // the event.
    expect(sanitizeBrowserInput({ type: "text", text: "x".repeat(12000) })).toEqual({ type: "text", text: "x".repeat(10000) });
    expect(sanitizeBrowserInput({ type: "dialog", accept: true, promptText: "y".repeat(10001) })).toEqual({
      type: "dialog",
      accept: true,
      promptText: "y".repeat(10000),
    });
    // A prompt text of the wrong type is left out, but the answer to the dialog still goes
    // through.
    expect(sanitizeBrowserInput({ type: "dialog", accept: false, promptText: 5 })).toEqual({ type: "dialog", accept: false });
  });

  it("passes wheel positions and deltas through unclamped", () => {
    expect(sanitizeBrowserInput({ type: "wheel", x: -1e6, y: 2, deltaX: 0, deltaY: 9999, modifiers: 8 })).toEqual({
      type: "wheel",
      x: -1e6,
      y: 2,
      deltaX: 0,
      deltaY: 9999,
      modifiers: 8,
    });
  });

  // What the event cannot do without refuses all of it: the type, the action, numeric positions
  // and deltas, the key names and the dialog's answer. That is stricter than for the masks above,
  // which fall back to 0. The list row matters because an array is an object to typeof as well.
  it.each([
    ["not a record", "mouse"],
    ["a list", [mouse]],
    ["null", null],
    ["unknown type", { type: "touch", x: 1, y: 1 }],
    ["mouse without a known action", { ...mouse, action: "click" }],
    ["mouse with a NaN position", { ...mouse, x: NaN }],
    ["mouse with a text position", { ...mouse, y: "4" }],
    ["wheel without deltaY", { type: "wheel", x: 1, y: 1, deltaX: 1 }],
    ["key with a 65-unit key", { type: "key", action: "down", key: "k".repeat(65), code: "KeyK" }],
    ["key with a 65-unit code", { type: "key", action: "down", key: "k", code: "c".repeat(65) }],
    ["key without an action", { type: "key", key: "a", code: "KeyA" }],
    ["empty text", { type: "text", text: "" }],
    ["dialog without accept", { type: "dialog", accept: "yes" }],
  ])("refuses %s", (_name, value) => {
    expect(sanitizeBrowserInput(value)).toBeNull();
  });
});

describe("sanitizeBrowserAction", () => {
  // Navigation goes through the same address rules as typed text. A history step must be the
  // number 1 or -1, a viewport needs both sides, and unknown fields such as `hard` are dropped
  // without refusing the action.
  it.each([
    [{ type: "navigate", url: "example.com" }, { type: "navigate", url: "https://example.com/" }],
    [{ type: "navigate", url: "file:///etc/passwd" }, null],
    [{ type: "navigate", url: 5 }, null],
    [{ type: "history", delta: -1 }, { type: "history", delta: -1 }],
    [{ type: "history", delta: 1 }, { type: "history", delta: 1 }],
    [{ type: "history", delta: 2 }, null],
    [{ type: "history", delta: "1" }, null],
    [{ type: "reload", hard: true }, { type: "reload" }],
    [{ type: "stopLoading" }, { type: "stopLoading" }],
    [{ type: "viewport", w: 100, h: 5000.4 }, { type: "viewport", w: 240, h: 3840 }],
    [{ type: "viewport", w: 1000.5, h: 700 }, { type: "viewport", w: 1001, h: 700 }],
    [{ type: "viewport", w: 1000 }, null],
    [{ type: "close" }, null],
    [[{ type: "reload" }], null],
  ])("%j → %j", (value, expected) => {
    expect(sanitizeBrowserAction(value)).toEqual(expected);
  });
});

describe("sizes", () => {
  // A number is rounded and then held between 240 and 3840, so 5000.4 gives 3840. Anything that is
  // no usable number, NaN and the text "900" included, gives the fallback unchanged.
  it.each([
    [100, 1280, 240],
    [5000.4, 1280, 3840],
    [1000.5, 1280, 1001],
    [NaN, 800, 800],
    ["900", 800, 800],
  ])("clampViewportSide(%j, %d) → %d", (value, fallback, expected) => {
    expect(clampViewportSide(value, fallback)).toBe(expected);
  });

  // Here the limits are 64 and 7680, and there is no fallback: if either side is missing or
  // infinite, the whole size is refused.
  it.each([
    [{ maxWidth: 10, maxHeight: 9000 }, { maxWidth: 64, maxHeight: 7680 }],
    [{ maxWidth: 640.5, maxHeight: 480 }, { maxWidth: 641, maxHeight: 480 }],
    [{ maxWidth: 640 }, null],
    [{ maxWidth: 640, maxHeight: Infinity }, null],
    [null, null],
  ])("parseStreamSize(%j) → %j", (value, expected) => {
    expect(parseStreamSize(value)).toEqual(expected);
  });
});

describe("send target", () => {
  // The width only marks which push this is, so the lists at the end show where each one went.
  const viewport = (width: number) => ({ type: "viewport" as const, width, height: 1 });
  it("sends to the page used last, and on that page's end forgets it and runs onGone once", () => {
    const ipc = createFakeIpc();
    const onGone = vi.fn();
    const target = createBrowserSendTarget(onGone);
    const first = ipc.page();
    const second = ipc.page();
    // No page has been used yet, so this push is dropped without an error and shows up in neither
    // list.
    target.send(pageChannels.browser.frame, nodeId, new Uint8Array([0]));
    target.use(first);
    // Using the same page again must not add a second handler for its end.
    target.use(first);
    target.send(pageChannels.browser.event, nodeId, viewport(1));
    target.use(second);
    target.send(pageChannels.browser.event, nodeId, viewport(2));

    // By now the second page is the target, so the end of the first one must neither clear it nor
    // run onGone.
    first.destroy();
    expect(onGone).not.toHaveBeenCalled();
    second.destroy();
    expect(onGone).toHaveBeenCalledTimes(1);
    // With its page gone the target is empty, so the third push reaches nobody.
    target.send(pageChannels.browser.event, nodeId, viewport(3));

    expect(first.pushed).toEqual([{ channel: pageChannels.browser.event.name, args: [nodeId, viewport(1)] }]);
    expect(second.pushed).toEqual([{ channel: pageChannels.browser.event.name, args: [nodeId, viewport(2)] }]);
  });
});

describe("registerBrowserIpc", () => {
  const openStatus: BrowserPaneStatus = { state: "open", url: "", title: "", canGoBack: false, canGoForward: false, loading: false };

  // Wires the real handlers to a fake IPC and a recording service. With false the service getter
  // returns null, which is how the handlers see that there is no service.
  function setup(withService = true) {
    const ipc = createFakeIpc();
    const calls: Array<[string, ...unknown[]]> = [];
    const service: BrowserPaneNodes = {
      // The comma expression records the call and then yields the answer, here and in the lines
      // below.
      ensure: async (request) => (calls.push(["ensure", request]), openStatus),
      close: async (id) => void calls.push(["close", id]),
      attach: (id, size) => void calls.push(["attach", id, size]),
      detach: (id) => void calls.push(["detach", id]),
      ack: (id) => void calls.push(["ack", id]),
      input: (id, value) => (calls.push(["input", id, value]), true),
      act: async (id, value) => (calls.push(["act", id, value]), true),
      control: async (id, take) => (calls.push(["control", id, take]), true),
    };
    const trusted = ipc.page();
    // The stranger is given as a main frame, which leaves its URL to set it apart from the page
    // the check accepts.
    const stranger = ipc.page({ url: "https://example.com/", isMainFrame: true });
    const target = createBrowserSendTarget(() => {});
    registerBrowserIpc(servePageChannels(ipc, (url) => url === trusted.frame?.url), () => (withService ? service : null), target);
    // Sends one message on each of the eight channels. The first four are invokes with answers and
    // the last four are sends, which yield undefined. The handlers call the service before their
    // first await, so the recorded calls keep this order.
    const everyChannel = (page: FakePage) =>
      Promise.all([
        ipc.invoke(page, pageChannels.browser.ensure, { nodeId }),
        ipc.invoke(page, pageChannels.browser.close, nodeId),
        ipc.invoke(page, pageChannels.browser.act, { nodeId, action: { type: "reload" } }),
        ipc.invoke(page, pageChannels.browser.control, { nodeId, take: true }),
        ipc.send(page, pageChannels.browser.attach, { nodeId, maxWidth: 640, maxHeight: 480 }),
        ipc.send(page, pageChannels.browser.detach, nodeId),
        ipc.send(page, pageChannels.browser.ack, nodeId),
        ipc.send(page, pageChannels.browser.input, { nodeId, input: { type: "text", text: "a" } }),
      ]);
    return { ipc, calls, trusted, stranger, target, everyChannel };
  }

  it("gives an untrusted sender the neutral answers, reaches no service and never targets it", async () => {
    const { calls, trusted, stranger, target, everyChannel } = setup();
    // Another page is made the target first, so that a takeover by the stranger's ensure or attach
    // would show in where the next push lands.
    target.use(trusted);
    const answers = await everyChannel(stranger);
    expect(answers).toEqual([{ state: "error", message: "untrusted sender" }, undefined, false, false, undefined, undefined, undefined, undefined]);
    expect(calls).toEqual([]);
    target.send(pageChannels.browser.frame, nodeId, new Uint8Array([1]));
    expect(stranger.pushed).toEqual([]);
    expect(trusted.pushed).toHaveLength(1);
  });

  it("passes a trusted sender's values to the service and makes ensure and attach senders the target", async () => {
    const { ipc, calls, trusted, target, everyChannel } = setup();
    const answers = await everyChannel(trusted);
    expect(answers.slice(0, 4)).toEqual([openStatus, undefined, true, true]);
    expect(calls).toEqual([
      ["ensure", { nodeId }],
      ["close", nodeId],
      ["act", nodeId, { type: "reload" }],
      ["control", nodeId, true],
      ["attach", nodeId, { maxWidth: 640, maxHeight: 480 }],
      ["detach", nodeId],
      ["ack", nodeId],
      ["input", nodeId, { type: "text", text: "a" }],
    ]);

    // This page sends nothing but an attach, and that alone makes it the target. The size of 1 by
    // 1 goes on as it is, since the handlers leave limits to the service.
    const other = ipc.page();
    ipc.send(other, pageChannels.browser.attach, { nodeId, maxWidth: 1, maxHeight: 1 });
    target.send(pageChannels.browser.event, nodeId, { type: "paused" });
    expect(other.pushed).toEqual([{ channel: pageChannels.browser.event.name, args: [nodeId, { type: "paused" }] }]);
  });

  it("drops payloads that are not objects", async () => {
    const { ipc, calls, trusted } = setup();
    // The handlers read fields from these payloads, so a text or null has to be turned away before
    // that. Invokes then answer false and sends are silently dropped.
    expect(await ipc.invoke(trusted, pageChannels.browser.act, "reload")).toBe(false);
    expect(await ipc.invoke(trusted, pageChannels.browser.control, null)).toBe(false);
    ipc.send(trusted, pageChannels.browser.attach, 640);
    ipc.send(trusted, pageChannels.browser.input, "a");
    expect(calls).toEqual([]);
  });

  // A missing service is an ordinary answer for the page and no rejected promise. The text differs
  // from the one for a refused sender.
  it("answers without a service as the agents being out of reach", async () => {
    const { trusted, everyChannel } = setup(false);
    const answers = await everyChannel(trusted);
    expect(answers.slice(0, 4)).toEqual([{ state: "error", message: unreachableText }, undefined, false, false]);
  });
});
