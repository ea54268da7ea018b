// The "zyl" tool server as MCP clients see it: the SDK's own client against a real engine on
// loopback, with a secret the engine handed a real agent session.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { auth } from "@modelcontextprotocol/sdk/client/auth.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { CallToolResultSchema, ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThreadMirror, command, createProject, createThread, newThreadId, registerReplay, send } from "../testing/test-kit";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import { browserToolDefinitions } from "./browser-tools";
import { relayScript, relaySecretVariable, relayUrlVariable, teamMcpPath } from "./zyl-mcp";

let kit: InProcessKit;
let url: string;
let projectId: string;

/** Starts a seat's agent once and takes the secret its session was given. */
async function seatSecret(): Promise<{ threadId: string; secret: string; mirror: ThreadMirror }> {
  const threadId = newThreadId();
  await createThread(kit.api, projectId, { threadId, title: "Lead", runtimeMode: "full-access" });
  // Turns thread:zyl:abc into team:zyl:abc, so each call gets a team of its own and a second seat
  // leaves the first one's wiring alone. A lone lead with no cables is enough to be given a
  // secret.
  await kit.api.team.set({ teamId: `team:zyl:${threadId.slice("thread:zyl:".length)}`, leads: [threadId], cables: [], spawnLimit: 0 });
  const mirror = new ThreadMirror(kit.client, threadId).open();
  // Counted before the message goes out, so the slice below holds just the sessions started since,
  // and the last of them is taken as this seat's.
  const started = kit.mcpServers.length;
  const { runId } = await send(kit.api, threadId, "Hello.");
  await mirror.runEnded(runId);
  const servers = kit.mcpServers.slice(started).at(-1) ?? [];
  const secret = servers.flatMap((server) => ("env" in server ? server.env : [])).find((entry) => entry.name === relaySecretVariable)?.value;
  if (secret === undefined) throw new Error("the agent session got no team-tool secret");
  return { threadId, secret, mirror };
}

async function connect(secret: string): Promise<Client> {
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${secret}` } } }));
  return client;
}

/**
 * Raw requests, for the status codes and headers that the SDK client hides. The MCP HTTP transport
 * wants both content types in accept; the caller's headers are spread last and win over the
 * defaults.
 */
const post = (body: BodyInit, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers }, body });

/**
 * Shared by the tests that leave the session running. A test that stops its thread has to call
 * seatSecret for a seat of its own, or later uses of this secret get 401.
 */
let live: { threadId: string; secret: string; mirror: ThreadMirror };

beforeAll(async () => {
  kit = await startInProcessKit();
  url = `${kit.test.origin}${teamMcpPath}`;
  await registerReplay(kit.api);
  ({ projectId } = await createProject(kit.api));
  live = await seatSecret();
}, 60_000);

afterAll(async () => {
  live.mirror.close();
  await kit.close();
});

describe("the zyl tool server, to an MCP client", () => {
  it("describes every tool: a title, its hints and a description for every property", async () => {
    const client = await connect(live.secret);
    const { tools } = await client.listTools();
    await client.close();
    // Eight tools besides the browser ones. The browser part follows its definitions, but adding
    // any other tool means changing the 8 here.
    expect(tools).toHaveLength(8 + browserToolDefinitions.length);
    for (const tool of tools) {
      expect(tool.title, tool.name).toMatch(/\S/);
      expect(tool.description, tool.name).toMatch(/\S/);
      const hints = tool.annotations ?? {};
      // An absent hint fails too, since its type is undefined. That matters because MCP clients
      // fill a gap with defaults, and an absent destructiveHint counts as true.
      for (const hint of ["readOnlyHint", "destructiveHint", "idempotentHint", "openWorldHint"] as const) expect(typeof hints[hint], `${tool.name} ${hint}`).toBe("boolean");
      for (const [property, schema] of Object.entries(tool.inputSchema.properties ?? {})) {
        expect((schema as { description?: string }).description, `${tool.name}.${property}`).toMatch(/\S/);
      }
    }
    const hintsOf = (name: string) => tools.find((tool) => tool.name === name)?.annotations;
    expect(hintsOf("whoami")).toMatchObject({ readOnlyHint: true, destructiveHint: false });
    expect(hintsOf("assign")).toMatchObject({ readOnlyHint: false, destructiveHint: false });
    expect(hintsOf("dismiss")).toMatchObject({ readOnlyHint: false, destructiveHint: true });
  });

  it("answers a call with arguments that are not the tool's as invalid params, saying what the tool takes", async () => {
    const client = await connect(live.secret);
    // The pairs break the arguments in different ways: a string or a list in place of an object,
    // an unknown property, a missing task_id, a number for task_id, and a status that is not
    // accepted.
    const cases: Array<[string, unknown]> = [
      ["whoami", "me"],
      ["whoami", [1, 2]],
      ["team", { verbose: true }],
      ["get_task", {}],
      ["get_task", { task_id: 7 }],
      ["report", { task_id: "task:zyl:x", result: "done", status: "finished" }],
    ];
    for (const [name, args] of cases) {
      const call = client.request({ method: "tools/call", params: { name, arguments: args as Record<string, unknown> } }, CallToolResultSchema);
      // Turns a rejection into a value. A call that wrongly succeeds gives null, which fails the
      // instance check below under the case's label.
      const error = await call.then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error, `${name} ${JSON.stringify(args)}`).toBeInstanceOf(McpError);
      expect((error as McpError).code, `${name} ${JSON.stringify(args)}`).toBe(ErrorCode.InvalidParams);
    }
    const wrong = await client.request({ method: "tools/call", params: { name: "get_task", arguments: {} } }, CallToolResultSchema).catch((failure: unknown) => failure);
    expect((wrong as McpError).message).toContain("get_task takes task_id");
    // Good arguments still reach the tool.
    const whoami = await client.callTool({ name: "whoami", arguments: {} });
    expect(whoami.structuredContent).toMatchObject({ seat_id: live.threadId });
    await client.close();
  });

  it("answers an oversize body with 413, not a dropped connection, with or without its length given", async () => {
    // The padding alone is 1,048,576 characters, so the JSON around it takes the body just past 1
    // MiB.
    const big = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: { pad: "x".repeat(1024 * 1024) } });
    const sized = await post(big, { authorization: `Bearer ${live.secret}` });
    expect(sized.status).toBe(413);
    // Neither part reaches 1 MiB, 600,000 bytes and then fewer than 450,000, so the 413 has to
    // come from the total and not from one large chunk.
    const chunks = [big.slice(0, 600_000), big.slice(600_000)];
    const streamed = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Hands over one chunk per pull, then closes. A stream body has no known length, so fetch
        // sends no content-length and the server can't refuse on that header.
        const next = chunks.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
    });
    const chunked = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: `Bearer ${live.secret}` },
      body: streamed,
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // The engine is still there for the next call.
    expect((await post(JSON.stringify({ jsonrpc: "2.0", id: 2, method: "ping" }), { authorization: `Bearer ${live.secret}` })).status).toBe(200);
  });

  it("asks for a bearer secret on 401 and offers no sign-in flow to discover", async () => {
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    const missing = await post(body);
    expect(missing.status).toBe(401);
    // With no credentials the challenge is bare; with a wrong secret, below, it adds
    // invalid_token. The anchored pattern there also rules out further parameters, such as a
    // pointer to sign-in metadata.
    expect(missing.headers.get("www-authenticate")).toBe("Bearer");
    const wrong = await post(body, { authorization: "Bearer not-a-secret" });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get("www-authenticate")).toMatch(/^Bearer error="invalid_token"$/);
    // Places where an MCP client looks for sign-in metadata, or falls back to without it; a 404 on
    // each leaves it nothing to follow.
    for (const pathname of ["/.well-known/oauth-protected-resource", `/.well-known/oauth-protected-resource${teamMcpPath}`, "/.well-known/oauth-authorization-server", "/.well-known/openid-configuration", "/register", "/authorize"]) {
      expect((await fetch(`${kit.test.origin}${pathname}`)).status, pathname).toBe(404);
    }
    // The SDK's own sign-in helper finds nothing to sign in with and never sends the user anywhere.
    const redirects: URL[] = [];
    const provider: OAuthClientProvider = {
      redirectUrl: "http://127.0.0.1:1/callback",
      clientMetadata: { redirect_uris: ["http://127.0.0.1:1/callback"], client_name: "probe" },
      // With no client id and no tokens, the helper would have to register a client first.
      // /register answers 404, so it rejects before reaching redirectToAuthorization, the one
      // callback here that records anything.
      clientInformation: () => undefined,
      saveClientInformation: () => {},
      tokens: () => undefined,
      saveTokens: () => {},
      redirectToAuthorization: (address) => {
        redirects.push(address);
      },
      saveCodeVerifier: () => {},
      codeVerifier: () => "",
    };
    await expect(auth(provider, { serverUrl: url })).rejects.toThrow();
    expect(redirects).toEqual([]);
  });
});

/** Runs the stdio relay with a secret and reads what it says before it ends. */
function runRelay(secret: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // Uses the Node binary that runs the tests. Nothing here closes the child's stdin, so the
    // relay ends by its own decision and not for lack of input.
    const child = spawn(process.execPath, [relayScript], { env: { ...process.env, [relayUrlVariable]: url, [relaySecretVariable]: secret }, stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

describe("the stdio relay", () => {
  it("forwards the tools with their descriptions, and ends in one line when its secret is revoked", async () => {
    const seat = await seatSecret();
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [relayScript],
      env: { ...(process.env as Record<string, string>), [relayUrlVariable]: url, [relaySecretVariable]: seat.secret },
      stderr: "pipe",
    });
    let stderr = "";
    transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(transport);
    const { tools } = await client.listTools();
    expect(tools.find((tool) => tool.name === "assign")).toMatchObject({ title: "Assign a task", annotations: { destructiveHint: false } });
    // The engine's error code has to survive the trip through the relay; the cast pushes a
    // non-object past the types.
    const bad = await client.request({ method: "tools/call", params: { name: "whoami", arguments: "me" as unknown as Record<string, unknown> } }, CallToolResultSchema).catch((failure: unknown) => failure);
    expect((bad as McpError).code).toBe(ErrorCode.InvalidParams);

    // Set before the thread is stopped, so a close that comes early isn't missed.
    const ended = new Promise<void>((resolve) => (client.onclose = () => resolve()));
    await command(kit.api, "thread.stop", { threadId: seat.threadId });
    await seat.mirror.until(() => seat.mirror.thread?.activeRunId == null);
    // Asks the engine directly until the secret is refused. A call through the relay sooner than
    // that could still succeed and give the relay no reason to end.
    await expect.poll(async () => (await post(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }), { authorization: `Bearer ${seat.secret}` })).status).toBe(401);
    // Gives the relay a request that meets the refusal. Its own outcome doesn't matter, so a
    // failure is swallowed; the checks are on the close and on stderr.
    await client.callTool({ name: "whoami", arguments: {} }).catch(() => null);
    await ended;
    seat.mirror.close();
    // Comparing the whole list demands exactly one line, so a stack trace after the message would
    // fail.
    expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^zyl-team-relay: the engine refused this seat's secret/)]);
  }, 60_000);

  it("says in one line, with no stack trace, that a wrong secret was refused", async () => {
    // Unlike the revoked secret above, this one never worked, so the relay has to meet the refusal
    // without any client request being sent to it.
    const { code, stderr } = await runRelay("not-a-secret");
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^zyl-team-relay: the engine refused this seat's secret/)]);
  });
});
