// The browser tools as an agent's MCP client meets them: the SDK's client against a real engine,
// on the tab of a browser cabled to the seat, in the real headless browser, with a viewer on the
// media socket watching the agent's pointer and holding control.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { PreviewTab } from "../../../../../src/contracts/engine-records";
import type { InProcessKit } from "../testing/in-process-kit";
import { promptText, startInProcessKit } from "../testing/in-process-kit";
import { ThreadMirror, createProject, createThread, newThreadId, registerReplay, send } from "../testing/test-kit";
import { findBrowser } from "../preview/browser-launch";
import { createBrowserTools } from "./browser-tools";
import { relaySecretVariable, teamMcpPath } from "./zyl-mcp";

/**
 * Absolute positions let the tests click at fixed pixels: the name field starts at y 0, Go covers
 * y 100 to 160, and the second field starts at y 200. A click at (50, 130) therefore lands on Go.
 * Both outcomes are written into the "out" paragraph, where browser_read can find them as visible
 * text.
 */
const pages: Record<string, string> = {
  "/form": `<!doctype html><title>Sign up</title><body style="margin:0">
    <input id="name" style="position:absolute;left:0;top:0;width:400px;height:60px">
    <button id="go" style="position:absolute;left:0;top:100px;width:200px;height:60px" onclick="document.getElementById('out').textContent = 'clicked:' + document.getElementById('name').value">Go</button>
    <input id="q" style="position:absolute;left:0;top:200px;width:400px;height:40px" onkeydown="if (event.key === 'Enter') document.getElementById('out').textContent = 'submitted:' + this.value">
    <p id="out" style="position:absolute;top:300px">waiting</p>`,
  "/second": `<!doctype html><title>Second</title><body><p>the second page</p>`,
};

/**
 * Set once in beforeAll and shared by the tests. Each test makes its own seat and browser ids, so
 * the tabs and cables of one do not show up in another.
 */
let site: http.Server;
let siteOrigin: string;
let kit: InProcessKit;
let projectId: string;
/**
 * Worked out while the file loads, because describe.runIf needs the answer when tests are
 * collected, before beforeAll runs. On a machine without a browser the whole suite is skipped
 * instead of failing.
 */
const hasBrowser = findBrowser("/nonexistent", process.platform, process.env) !== null;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const page = pages[req.url ?? ""];
    if (page === undefined) res.writeHead(404).end("missing");
    else res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  // Port 0 makes the system pick a free port, so the real one can be read from address() only
  // after listening has begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  kit = await startInProcessKit();
  // Registered before any thread is created, since seat() sends a message and waits for the run to
  // end.
  await registerReplay(kit.api);
  ({ projectId } = await createProject(kit.api));
}, 60_000);

afterAll(async () => {
  // The kit may be unset if the setup failed early, hence the optional call. It is closed before
  // the page server, whose close calls back only when its open connections have ended.
  await kit?.close();
  await new Promise((resolve) => site?.close(resolve));
});

/** A seat whose agent ran once, and the secret its session got for the tool server. */
async function seat(): Promise<{ threadId: string; secret: string }> {
  // Runs one real turn, because the secret is handed over only when an agent session starts. The
  // mirror is opened before the message is sent, so the end of the run cannot slip by unseen.
  const threadId = newThreadId();
  await createThread(kit.api, projectId, { threadId, title: "Tester", runtimeMode: "full-access" });
  const mirror = new ThreadMirror(kit.client, threadId).open();
  // The kit records the servers of every session, also those of earlier tests. Remembering the
  // count first and slicing from it leaves just the sessions begun by this run, and at(-1) takes
  // the latest of them.
  const started = kit.mcpServers.length;
  const { runId } = await send(kit.api, threadId, "Hello.");
  await mirror.runEnded(runId);
  mirror.close();
  const servers = kit.mcpServers.slice(started).at(-1) ?? [];
  // Only some kinds of server carry an env list; the others add nothing to the search. The secret
  // is the value the relay would read from its environment, and the test uses it directly over
  // HTTP.
  const secret = servers.flatMap((server) => ("env" in server ? server.env : [])).find((entry) => entry.name === relaySecretVariable)?.value;
  if (secret === undefined) throw new Error("the agent session got no tool-server secret");
  return { threadId, secret };
}

/**
 * Speaks to the tool server over HTTP without the stdio relay in between. The secret travels as a
 * bearer header on the requests and decides which seat the calls act for.
 */
async function connect(secret: string): Promise<Client> {
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${kit.test.origin}${teamMcpPath}`), { requestInit: { headers: { authorization: `Bearer ${secret}` } } }));
  return client;
}

const call = (client: Client, name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args }) as Promise<CallToolResult>;
/**
 * Parts that are not text become empty strings, so a screenshot answer can be matched on its
 * caption without its image data getting in the way.
 */
const textOf = (result: CallToolResult) => result.content.map((part) => (part.type === "text" ? part.text : "")).join("\n");

/**
 * Each browser becomes a context node and gets one link to the seat. The link is what counts as
 * the cable: the tools look up a seat's browsers through the same context store.
 */
function cable(browsers: Array<{ nodeId: string; name: string }>, threadId: string) {
  return kit.api.context.set({
    nodes: browsers.map((browser) => ({ nodeId: browser.nodeId, kind: "browser" as const, name: browser.name, updatedAt: "" })),
    links: browsers.map((browser) => ({ nodeId: browser.nodeId, threadId })),
  });
}

interface Viewer {
  messages: Array<Record<string, unknown>>;
  send(message: object): void;
  close(): void;
}

/**
 * Joins the media socket as a person watching the tab would, with a ticket issued by the server
 * itself. The small maximum size differs on purpose from the page's 1280 × 800, so pointer
 * positions checked later must be page pixels and not pixels of the scaled picture.
 */
async function view(tab: { threadId: string; tabId: string }): Promise<Viewer> {
  const query = new URLSearchParams({ threadId: tab.threadId, tabId: tab.tabId, maxWidth: "400", maxHeight: "300", wsTicket: kit.test.server.auth.issueTicket("media") });
  const socket = new WebSocket(`${kit.test.origin.replace("http", "ws")}/api/preview-stream/ws?${query.toString()}`);
  const viewer: Viewer = {
    messages: [],
    send: (message) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
  // Attached before the wait for "open", so the first messages are not lost. Binary messages are
  // acknowledged and dropped; the JSON ones are kept in order of arrival, which is why
  // messages.at(-1) means the newest state.
  socket.on("message", (data, isBinary) => {
    if (isBinary) socket.send(JSON.stringify({ type: "ack" }));
    else viewer.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return viewer;
}

/**
 * Reads every 25 ms until the value is neither undefined, null nor false; 0 and the empty string
 * count as answers. The value is checked before the clock, so one that arrives at the last moment
 * still passes, and an error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.runIf(hasBrowser)("browser tools of a cabled seat", () => {
  it("are listed with titles and hints, and tell a seat without a cable how to get one", async () => {
    const { secret } = await seat();
    const client = await connect(secret);
    try {
      const { tools } = await client.listTools();
      const browserTools = tools.filter((tool) => tool.name.startsWith("browser_"));
      expect(browserTools.map((tool) => tool.name)).toEqual(["browser_open", "browser_read", "browser_click", "browser_type", "browser_press", "browser_scroll", "browser_screenshot"]);
      expect(browserTools.find((tool) => tool.name === "browser_read")?.annotations).toMatchObject({ readOnlyHint: true });
      // This seat has no cable. That is a refusal the agent can read and act on, so the call
      // resolves with isError instead of rejecting.
      const refused = await call(client, "browser_read");
      expect(refused.isError).toBe(true);
      expect(textOf(refused)).toMatch(/No browser is cabled to you/);
      // Arguments are checked before a browser is looked for, so even a seat without a cable gets
      // "invalid params" here, as a rejected protocol error. The next call is wrong only by its
      // extra key, which the strict schemas do not let through.
      await expect(call(client, "browser_click", { x: "left", y: 1 })).rejects.toSatisfy((error) => error instanceof McpError && error.code === ErrorCode.InvalidParams);
      await expect(call(client, "browser_open", { url: "http://x.org", extra: 1 })).rejects.toSatisfy((error) => error instanceof McpError && error.code === ErrorCode.InvalidParams);
    } finally {
      await client.close();
    }
  });

  it("open, read, click, type and see the cabled browser's page, while a viewer watches the agent's pointer", async () => {
    const { threadId, secret } = await seat();
    // Swaps the prefix of a fresh thread id for the browser's, keeping the unique end.
    const browserId = `browser:zyl:${newThreadId().slice("thread:zyl:".length)}`;
    await cable([{ nodeId: browserId, name: "Preview" }], threadId);
    const client = await connect(secret);
    try {
      // No pane has a tab yet: the agent's open makes the one the pane will show.
      const opened = await call(client, "browser_open", { url: `${siteOrigin}/second` });
      expect(opened.isError).toBeFalsy();
      // Preview tabs are filed under the browser's node id in the threadId field, not under the id
      // of the seat that opened them.
      const [first] = (await kit.api.preview.list({ threadId: browserId })) .sessions as PreviewTab[];
      expect(first?.navStatus.url).toBe(`${siteOrigin}/second`);

      const navigated = await call(client, "browser_open", { url: `${siteOrigin}/form` });
      expect(navigated.structuredContent).toMatchObject({ url: `${siteOrigin}/form`, title: "Sign up", status: "Success" });
      const tab = (await kit.api.preview.list({ threadId: browserId })).sessions as PreviewTab[];
      // The second browser_open navigated the existing tab; a new one for each address would leave
      // two here.
      expect(tab).toHaveLength(1);
      const viewer = await view({ threadId: browserId, tabId: (tab[0] as PreviewTab).tabId });

      // (100, 30) is inside the name field, which gives it the focus that browser_type then relies
      // on.
      expect(textOf(await call(client, "browser_click", { x: 100, y: 30 }))).toMatch(/Clicked at \(100, 30\) in “Preview”/);
      await call(client, "browser_type", { text: "Ada" });
      await call(client, "browser_click", { x: 50, y: 130 });
      // The page is read again and again, as the click's answer does not promise that its effect
      // already shows. "clicked:Ada" proves both steps: the text reached the field and the button
      // was hit.
      await until(async () => textOf(await call(client, "browser_read")).includes("clicked:Ada"), "the click on Go");
      // The viewer saw the pointer go to each click, and the agent hold control while it acted.
      const pointers = viewer.messages.filter((message) => message.type === "pointer");
      // The position matches the click on Go exactly, although the viewer asked for a picture of
      // at most 400 × 300.
      expect(pointers).toEqual(expect.arrayContaining([expect.objectContaining({ phase: "click", x: 50, y: 130 })]));
      expect(viewer.messages.some((message) => message.type === "control" && message.controller === "agent")).toBe(true);

      await call(client, "browser_click", { x: 100, y: 220 });
      await call(client, "browser_type", { text: "query", submit: true });
      // On a timeout the page's text is added to the error, so a failed run shows what the page
      // said instead of "submitted:query".
      await until(async () => textOf(await call(client, "browser_read")).includes("submitted:query"), "the submitted form").catch(async (error: unknown) => {
        throw new Error(`${(error as Error).message}: ${textOf(await call(client, "browser_read"))}`);
      });

      const shot = await call(client, "browser_screenshot");
      const image = shot.content.find((part) => part.type === "image");
      // A PNG file begins with one non-letter byte followed by the letters PNG, so bytes 1 to 3
      // are enough to recognise it.
      expect(image?.type === "image" && Buffer.from(image.data, "base64").subarray(1, 4).toString()).toBe("PNG");
      expect(textOf(shot)).toMatch(/1280 × 800 pixels/);
      // 5000 lies beyond the page's width of 1280, so the tool refuses before any click is sent.
      const outside = await call(client, "browser_click", { x: 5000, y: 1 });
      expect(outside.isError).toBe(true);
      viewer.close();
    } finally {
      await client.close();
    }
  }, 60_000);

  it("wait while the user holds control, act once it is handed back, and give up when it is not", async () => {
    const { threadId, secret } = await seat();
    const browserId = `browser:zyl:${newThreadId().slice("thread:zyl:".length)}`;
    await cable([{ nodeId: browserId, name: "Shared" }], threadId);
    const tab = (await kit.api.preview.open({ threadId: browserId, url: `${siteOrigin}/form`, runtime: "server" })) as PreviewTab;
    const viewer = await view(tab);
    // The first control message shows that the viewer is known to the tab; only then does asking
    // for control make sense.
    await until(() => viewer.messages.some((message) => message.type === "control"), "the first control message");
    viewer.send({ type: "takeControl" });
    await until(() => viewer.messages.at(-1)?.controller === "you", "control for the viewer");
    const client = await connect(secret);
    try {
      let settled = false;
      // Deliberately not awaited. The flag is set on success and failure alike, so a false after
      // 400 ms means the call is truly still waiting, not that it failed early.
      const clicking = call(client, "browser_click", { x: 50, y: 130 }).finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(settled).toBe(false);
      viewer.send({ type: "releaseControl" });
      expect((await clicking).isError).toBeFalsy();
      await until(async () => textOf(await call(client, "browser_read")).includes("clicked:"), "the click after the hand-back");

      // A user who keeps control: the tool gives up after its wait and says why.
      viewer.send({ type: "takeControl" });
      await until(() => viewer.messages.at(-1)?.controller === "you", "control for the viewer again");
      // A second set of tools over the engine's own services, so it meets the same tab and the
      // same holder of control, but waits 300 ms instead of the usual 45 s. It is called directly
      // with the seat's thread id, as the secret is resolved to a seat only by the server.
      const tools = createBrowserTools({ context: kit.test.server.services.context, preview: kit.test.server.services.preview, controlWaitMs: 300 });
      const gaveUp = await tools.call(threadId, "browser_press", { key: "Enter" });
      expect(gaveUp?.isError).toBe(true);
      expect(gaveUp?.content[0]).toMatchObject({ text: expect.stringMatching(/The user has control of the page/) });
    } finally {
      viewer.close();
      await client.close();
    }
  }, 60_000);

  it("ask which browser when several are cabled, and take one by its name", async () => {
    const { threadId, secret } = await seat();
    const ids = [1, 2].map(() => `browser:zyl:${newThreadId().slice("thread:zyl:".length)}`);
    await cable([{ nodeId: ids[0] as string, name: "Docs" }, { nodeId: ids[1] as string, name: "App" }], threadId);
    // The seat's next prompt tells it how to reach each cabled browser.
    const mirror = new ThreadMirror(kit.client, threadId).open();
    // Prompts of other runs are in the same list, so only those sent after this point are looked
    // at.
    const before = kit.prompts.length;
    const { runId } = await send(kit.api, threadId, "Look at the app.");
    await mirror.runEnded(runId);
    mirror.close();
    const prompt = kit.prompts.slice(before).map((sent) => promptText(sent.content)).join("\n");
    expect(prompt).toContain('### Browser "App"');
    expect(prompt).toMatch(/browser_open, browser_read, browser_click.*naming it as browser "App"/);
    const client = await connect(secret);
    try {
      const unsure = await call(client, "browser_read");
      // Neither browser has a tab yet, but the choice between them comes first, so this is the
      // complaint the agent gets.
      expect(textOf(unsure)).toMatch(/Several browsers are cabled to you \(“Docs”, “App”\)/);
      // Lower case still finds the browser, and the answer shows the name as it is written on the
      // canvas.
      const noPage = await call(client, "browser_read", { browser: "app" });
      expect(textOf(noPage)).toMatch(/“App” has no page open yet/);
      await call(client, "browser_open", { url: `${siteOrigin}/second`, browser: "App" });
      expect(textOf(await call(client, "browser_read", { browser: "App" }))).toContain("the second page");
      expect(textOf(await call(client, "browser_read", { browser: "Nope" }))).toMatch(/No browser named “Nope”/);
    } finally {
      await client.close();
    }
  }, 60_000);
});
