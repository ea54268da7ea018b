/*
 * Exercises the attachment service against a loopback HTTP server for bytes and an in-memory RPC
 * client for addresses and deletes. An upload asks the client for a relative address and an id,
 * posts the bytes to the HTTP side, and records the id in a ledger; a read goes back the same way
 * through an asset address. The HTTP server is shared by the tests and reset before each one,
 * while clients, stores and logs are made fresh by a helper. The later groups cover the ledger's
 * lifetime, ids learned from thread streams, the read cache and the page channels in front of the
 * service.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { servePageChannels } from "../platform/channel-server";
import { pageChannels } from "../../contracts/page-channels";
import { ConnectionClosedError, RpcError } from "../../engine-client";
import { createFakeIpc } from "../platform/testing/fake-ipc";
import {
  attachmentLedgerFile,
  attachmentLedgerFileName,
  attachmentLedgerTtlMs,
  classifyAttachment,
  collectImageAttachmentIds,
  createAttachmentService,
  registerAttachmentIpc,
  type AttachmentFetch,
  type AttachmentLedgerStore,
  type AttachmentServiceDeps,
} from "./attachments";

const MiB = 1024 * 1024;
const hour = 60 * 60 * 1000;

/** The engine's HTTP side: uploads are stored by id, assets served back from them. */
interface FakeEngineHttp {
  origin: string;
  /**
   * Keyed by the decoded id. A POST lands here only when the current answer is 204, so an id
   * missing from the map means the bytes were refused or never sent.
   */
  uploads: Map<string, { contentType: string | undefined; contentLength: string | undefined; body: Buffer }>;
  /**
   * Ids asked for by GET, in order of arrival, including those answered with 404. The cache tests
   * compare this list to tell a hit from a fetch.
   */
  gets: string[];
  /**
   * Read once per POST, after the body has arrived, so a test can change it between uploads.
   */
  uploadAnswer: { status: number; body: string };
  close(): Promise<void>;
}

async function startEngineHttp(): Promise<FakeEngineHttp> {
  const uploads: FakeEngineHttp["uploads"] = new Map();
  const gets: string[] = [];
  // The answer sits inside an object so that the request handler and the accessors below share one
  // changeable slot.
  const state = { uploadAnswer: { status: 204, body: "" } };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Nothing is answered until the whole body is in, so a stored upload holds the joined chunks
    // and not just the first one.
    req.on("end", () => {
      const url = req.url ?? "";
      const upload = /^\/uploads\/(.+)$/.exec(url);
      if (req.method === "POST" && upload?.[1]) {
        const id = decodeURIComponent(upload[1]);
        const { status, body } = state.uploadAnswer;
        // Any other status sends its body back but stores nothing. With 200, for example, the
        // caller gets an answer while the map stays as it was.
        if (status === 204) {
          uploads.set(id, {
            contentType: req.headers["content-type"],
            contentLength: req.headers["content-length"],
            body: Buffer.concat(chunks),
          });
        }
        res.writeHead(status).end(body);
        return;
      }
      const asset = /^\/assets\/(.+)$/.exec(url);
      if (req.method === "GET" && asset?.[1]) {
        const id = decodeURIComponent(asset[1]);
        // Noted before the lookup, so a request for a missing asset counts as a fetch too.
        gets.push(id);
        const stored = uploads.get(id);
        if (!stored) return void res.writeHead(404).end("no such attachment");
        // The added parameter makes the header read "image/png; charset=binary", for example,
        // while the tests expect a read to report plain "image/png".
        res.writeHead(200, { "content-type": `${stored.contentType ?? "application/octet-stream"}; charset=binary` }).end(stored.body);
        return;
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    uploads,
    gets,
    // With a plain property, an assignment by a test would replace the value on the returned
    // object alone, and the handler would go on using the old one. The accessor pair passes both
    // directions through to the shared state.
    get uploadAnswer() {
      return state.uploadAnswer;
    },
    set uploadAnswer(answer) {
      state.uploadAnswer = answer;
    },
    // Any error handed to the callback is dropped, so closing a server that is already closed
    // resolves as well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Handler = (payload: unknown) => unknown;

/** The engine's RPC side, answering the three attachment methods like the engine does. */
function fakeClient(overrides: Record<string, Handler> = {}) {
  // Filled before the handler runs, so a call that ends in an error is recorded too.
  const calls: Array<{ method: string; payload: unknown }> = [];
  // Each client counts from its own start, so the first upload through any new client gets
  // "att-1". Tests rely on this to name ids in advance.
  let next = 1;
  const handlers: Record<string, Handler> = {
    "attachments.createUploadUrl": () => {
      const id = `att-${next++}`;
      return { relativeUrl: `/uploads/${id}`, attachmentId: id };
    },
    "assets.createUrl": (payload) => {
      const id = (payload as { resource: { attachmentId: string } }).resource.attachmentId;
      return { relativeUrl: `/assets/${encodeURIComponent(id)}` };
    },
    "attachments.delete": () => ({}),
    ...overrides,
  };
  // Holds the callback of every opened stream in order of opening. Tests push values by calling
  // onValue on an entry themselves.
  const streams: Array<{ method: string; onValue: (value: unknown) => void }> = [];
  return {
    calls,
    streams,
    // Being async, this turns an error thrown by a handler into a rejected promise, which is how
    // the service meets a failing call. A method with no handler rejects as well, so an unexpected
    // request shows up as a failure.
    async request(method: string, payload?: unknown) {
      calls.push({ method, payload });
      const handler = handlers[method];
      if (!handler) throw new Error(`unexpected ${method}`);
      return handler(payload);
    },
    // The service gets no value until a test sends one, and cancel does nothing, so an entry stays
    // usable after it is cancelled.
    stream(method: string, _payload: unknown, onValue: (value: unknown) => void) {
      streams.push({ method, onValue });
      return { cancel() {} };
    },
  };
}

function memoryStore(text: string | null = null): AttachmentLedgerStore & { text: string | null } {
  const store = {
    text,
    // Load and save both go through the store object, not the parameter, so its text property
    // shows the latest save and a later load would see it.
    load: () => store.text,
    save: (next: string) => {
      store.text = next;
    },
  };
  return store;
}

let engine: FakeEngineHttp;
beforeAll(async () => {
  engine = await startEngineHttp();
});
afterAll(async () => {
  await engine.close();
});
// Ids start over at "att-1" with each new client, so an upload left from an earlier test could be
// mistaken for this one's. The answer is reset too, since some tests leave a refusal in place.
beforeEach(() => {
  engine.uploads.clear();
  engine.gets.length = 0;
  engine.uploadAnswer = { status: 204, body: "" };
});

let tempDirs: string[] = [];
// Runs after failing tests too. The list is replaced afterwards so that no folder is removed
// twice.
afterEach(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  tempDirs = [];
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-attachments-"));
  tempDirs.push(dir);
  return dir;
};

/**
 * Overrides are spread last and win over the defaults. The returned client is the overriding one
 * when given, but the returned store and log list are still the defaults, so a test that passes
 * its own store has to inspect that one.
 */
function makeService(over: Partial<AttachmentServiceDeps> = {}) {
  const client = fakeClient();
  const logs: string[] = [];
  const store = memoryStore();
  const service = createAttachmentService({
    client,
    origin: async () => engine.origin,
    store,
    log: (text) => logs.push(text),
    ...over,
  });
  return { service, client: (over.client as ReturnType<typeof fakeClient> | undefined) ?? client, logs, store };
}

const png = (size: number) => ({ name: "shot.png", mimeType: "image/png", bytes: Buffer.alloc(size, 7) });

describe("upload", () => {
  it("posts the bytes to the engine's address and answers the reference", async () => {
    const { service, client } = makeService();
    const bytes = Buffer.from("hello world");
    // The padding around the name must be gone from both the answer and the RPC payload, and the
    // extra seatId must not reach the engine: the exact comparison below would fail on an
    // additional field.
    const result = await service.upload({ name: "  notes.txt ", mimeType: "text/plain", bytes, seatId: "ignored" });
    expect(result).toEqual({
      ok: true,
      attachment: { type: "file", id: "att-1", name: "notes.txt", mimeType: "text/plain", sizeBytes: 11 },
    });
    expect(client.calls[0]).toEqual({
      method: "attachments.createUploadUrl",
      payload: { type: "file", name: "notes.txt", mimeType: "text/plain", sizeBytes: 11 },
    });
    const stored = engine.uploads.get("att-1");
    expect(stored).toMatchObject({ contentType: "text/plain", contentLength: "11" });
    expect(stored?.body.toString()).toBe("hello world");
    expect(service.hasIssued("att-1")).toBe(true);
  });

  it("sends only the bytes of a view, not the whole buffer behind it", async () => {
    const { service } = makeService();
    const whole = Buffer.from("xxxxPAYLOADxxxx");
    // The text is 15 bytes: 4 of padding, 7 of payload, 4 of padding. A small Buffer can sit
    // inside a larger shared pool, so its own byteOffset has to be added before skipping the first
    // 4.
    await service.upload({ name: "a.bin", mimeType: "", bytes: new Uint8Array(whole.buffer, whole.byteOffset + 4, 7) });
    expect(engine.uploads.get("att-1")?.body.toString()).toBe("PAYLOAD");
  });

  it("keeps the MIME type's letter case for the engine and ignores it for the check", async () => {
    const { service, client } = makeService();
    const result = await service.upload({ name: "A.PNG", mimeType: "IMAGE/PNG", bytes: Buffer.alloc(10) });
    expect(result).toMatchObject({ ok: true, attachment: { type: "image", mimeType: "IMAGE/PNG" } });
    expect(client.calls[0]?.payload).toMatchObject({ type: "image", mimeType: "IMAGE/PNG" });
    expect(engine.uploads.get("att-1")?.contentType).toBe("IMAGE/PNG");
  });

  it("uploads an image of exactly 10 MB and refuses one byte more before asking the engine", async () => {
    const { service, client } = makeService();
    // The limit is inclusive: 10,485,760 bytes pass and 10,485,761 do not. The single recorded
    // call shows that the second upload was turned down locally.
    expect(await service.upload(png(10 * MiB))).toMatchObject({ ok: true, attachment: { sizeBytes: 10 * MiB } });
    expect(await service.upload(png(10 * MiB + 1))).toEqual({ ok: false, reason: "too_large", message: "This image is over 10 MB." });
    expect(client.calls).toHaveLength(1);
  });

  // An image type outside the accepted set is refused outright, not taken as a plain file with the
  // larger limit. The WebP row shows that letter case does not matter and that exactly 10 MB
  // passes.
  it.each([
    ["image/svg+xml", 10, { ok: false, reason: "unsupported_type" }],
    ["image/heic", 10, { ok: false, reason: "unsupported_type" }],
    ["Image/WebP", 10 * MiB, { ok: true, type: "image" }],
    ["application/pdf", 50 * MiB, { ok: true, type: "file" }],
    ["application/pdf", 50 * MiB + 1, { ok: false, reason: "too_large", message: "This file is over 50 MB." }],
  ])("classifies %s of %i bytes", (mimeType, size, expected) => {
    expect(classifyAttachment(mimeType, size)).toMatchObject(expected);
  });

  it("names a nameless upload \"file\", types an untyped one as octet-stream, and refuses empty bytes", async () => {
    const { service, client } = makeService();
    const result = await service.upload({ name: "   ", mimeType: "  ", bytes: new Uint8Array([1]) });
    expect(result).toMatchObject({ ok: true, attachment: { name: "file", mimeType: "application/octet-stream" } });
    // An empty array and a value that is not bytes at all give this same answer, detail included.
    const empty = { ok: false, reason: "upload_failed", message: "Couldn't upload x. Try again.", detail: "The file is empty." };
    expect(await service.upload({ name: "x", mimeType: "text/plain", bytes: new Uint8Array(0) })).toEqual(empty);
    expect(await service.upload({ name: "x", mimeType: "text/plain", bytes: "not bytes" })).toEqual(empty);
    // A payload that is not an object gets the fallback name "file" in its message instead of
    // making the call throw.
    expect(await service.upload(null)).toMatchObject({ ok: false, message: "Couldn't upload file. Try again." });
    expect(client.calls).toHaveLength(1);
  });

  it("takes a shared byte buffer", async () => {
    const { service } = makeService();
    // The bare buffer is passed, not a view on it, so the service has to accept a
    // SharedArrayBuffer directly.
    const shared = new Uint8Array(new SharedArrayBuffer(3));
    shared.set([1, 2, 3]);
    expect(await service.upload({ name: "s.bin", mimeType: "application/x", bytes: shared.buffer })).toMatchObject({ ok: true });
    expect([...(engine.uploads.get("att-1")?.body ?? [])]).toEqual([1, 2, 3]);
  });

  it("treats any status but 204 as a refusal, with the engine's text as detail", async () => {
    const { service, logs } = makeService();
    // The detail is the body with outer spaces trimmed and each inner run of whitespace, line
    // breaks included, reduced to one space: "stored elsewhere".
    engine.uploadAnswer = { status: 200, body: "  stored\n\n  elsewhere  " };
    const result = await service.upload({ name: "a.txt", mimeType: "text/plain", bytes: Buffer.from("a") });
    expect(result).toEqual({ ok: false, reason: "upload_failed", message: "Couldn't upload a.txt. Try again.", detail: "stored elsewhere" });
    expect(logs).toContain("attachment upload: engine answered 200");
    // The engine had already handed out "att-1" when the POST was refused. An id counts as issued
    // only once the bytes are accepted.
    expect(service.hasIssued("att-1")).toBe(false);
    engine.uploadAnswer = { status: 413, body: "" };
    const bare = await service.upload({ name: "a.txt", mimeType: "text/plain", bytes: Buffer.from("a") });
    // An empty body leaves the detail out altogether, so there is no blank text to show.
    expect(bare).toEqual({ ok: false, reason: "upload_failed", message: "Couldn't upload a.txt. Try again." });
  });

  it("tells an engine refusal from an engine that cannot be reached", async () => {
    // An RpcError means the engine answered and said no, which gives upload_failed with its text
    // as detail. The closed connection below means no answer came, which gives engine_unavailable
    // and no detail.
    const refuse = fakeClient({
      "attachments.createUploadUrl": () => {
        throw new RpcError("attachments.createUploadUrl", "failure", { _tag: "AttachmentError", message: "disk full" });
      },
    });
    const refused = makeService({ client: refuse });
    const result = await refused.service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") });
    expect(result).toMatchObject({ ok: false, reason: "upload_failed", message: "Couldn't upload a. Try again." });
    expect(result.ok === false && result.detail).toContain("disk full");
    expect(refused.logs[0]).toMatch(/^attachment upload refused before POST: /);

    const closed = fakeClient({
      "attachments.createUploadUrl": () => {
        throw new ConnectionClosedError("attachments.createUploadUrl");
      },
    });
    const unreachable = { ok: false, reason: "engine_unavailable", message: "Couldn't upload a. Try again." };
    const bytes = { name: "a", mimeType: "text/plain", bytes: Buffer.from("a") };
    expect(await makeService({ client: closed }).service.upload(bytes)).toEqual(unreachable);
    // Failing to learn the origin counts as unreachable too, yet it is logged with the same
    // "refused before POST" prefix as a refusal.
    const noOrigin = makeService({ origin: () => Promise.reject(new Error("Zyl could not reach its agents: disabled")) });
    expect(await noOrigin.service.upload(bytes)).toEqual(unreachable);
    expect(noOrigin.logs).toEqual(["attachment upload refused before POST: Zyl could not reach its agents: disabled"]);
  });

  it("answers engine_unavailable when the POST itself fails", async () => {
    // Starting a server and closing it yields a well-formed address where nobody listens. The
    // address request still succeeds, so the failure falls on the POST.
    const gone = await startEngineHttp();
    await gone.close();
    const { service, logs } = makeService({ origin: async () => gone.origin });
    const result = await service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") });
    expect(result).toEqual({ ok: false, reason: "engine_unavailable", message: "Couldn't upload a. Try again." });
    expect(logs[0]).toMatch(/^attachment upload POST failed: /);
  });

  it("never posts the user's bytes to an address off the engine's origin", async () => {
    // The second server is really listening and would store a POST, so its empty map shows that
    // the bytes were not sent. An absolute address on another port is another origin even on the
    // same host.
    const other = await startEngineHttp();
    try {
      const client = fakeClient({ "attachments.createUploadUrl": () => ({ relativeUrl: `${other.origin}/uploads/x`, attachmentId: "x" }) });
      const { service } = makeService({ client });
      const result = await service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("secret") });
      expect(result).toMatchObject({ ok: false, reason: "engine_unavailable" });
      expect(other.uploads.size).toBe(0);
    } finally {
      await other.close();
    }
  });

  it("refuses a ninth concurrent upload, and one past the byte limit, at once", async () => {
    const held: Array<() => void> = [];
    const holdingFetch: AttachmentFetch = () =>
      new Promise((resolve) =>
        held.push(() =>
          resolve({ status: 204, headers: { get: () => null }, text: async () => "", arrayBuffer: async () => new ArrayBuffer(0) }),
        ),
      );
    // The byte limit is lowered to 100 so that small buffers can reach it.
    const { service } = makeService({ fetch: holdingFetch, maxInflightBytes: 100 });
    const file = (size: number) => ({ name: "f", mimeType: "text/plain", bytes: Buffer.alloc(size) });
    const busy = { ok: false, reason: "upload_failed", message: "Too many uploads in progress. Wait for one to finish." };

    const first = service.upload(file(60));
    // 60 + 41 = 101 is over the limit. The refused upload must take no slot, or the seven that
    // follow would not all fit.
    expect(await service.upload(file(41))).toEqual(busy);
    const rest = Array.from({ length: 7 }, () => service.upload(file(1)));
    // Eight uploads now hold 60 + 7 = 67 bytes. One more byte would fit, so this refusal comes
    // from the count alone.
    expect(await service.upload(file(1))).toEqual(busy);
    // The service awaits other steps before it calls fetch, so the held functions do not appear at
    // once. Yielding to the event loop lets all eight arrive before any is released.
    while (held.length < 8) await new Promise((resolve) => setImmediate(resolve));
    // Splicing empties the list, so the later wait for one entry sees the new upload and not a
    // used release.
    for (const release of held.splice(0)) release();
    expect((await Promise.all([first, ...rest])).every((r) => r.ok)).toBe(true);
    // Both the count and the bytes were given back.
    const again = service.upload(file(100));
    while (held.length < 1) await new Promise((resolve) => setImmediate(resolve));
    held[0]?.();
    expect(await again).toMatchObject({ ok: true });
  });
});

describe("issued-id ledger", () => {
  it("keeps issued ids across a restart in an owner-only file", async () => {
    const dataRoot = tempDir();
    const first = makeService({ store: attachmentLedgerFile(dataRoot) });
    await first.service.upload({ name: "a.png", mimeType: "image/png", bytes: Buffer.alloc(4) });
    await first.service.upload({ name: "b.txt", mimeType: "text/plain", bytes: Buffer.alloc(4) });
    const file = path.join(dataRoot, attachmentLedgerFileName);
    // The mode also carries file type bits, and the mask leaves just the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; issued: Array<{ id: string; type: string }> };
    expect(doc.version).toBe(1);
    expect(doc.issued.map(({ id, type }) => [id, type])).toEqual([
      ["att-1", "image"],
      ["att-2", "file"],
    ]);

    // Nothing is uploaded through this service, so the ids it knows can come only from the file.
    const restarted = makeService({ store: attachmentLedgerFile(dataRoot) });
    expect(restarted.service.hasIssued("att-1")).toBe(true);
    expect(restarted.service.hasIssued("att-2")).toBe(true);
    expect(restarted.service.hasIssued("att-3")).toBe(false);
  });

  it("loads only sound entries within the last day", () => {
    // The clock is fixed, so ages are exact. An entry exactly one lifetime old stays, one 25 hours
    // old goes, and one dated a single millisecond ahead goes as well. For "twice", the 30-hour
    // entry is dropped and the 2-hour one still makes the id known.
    const now = 1_000 * hour;
    const text = JSON.stringify({
      issued: [
        { id: "fresh", type: "image", at: now - hour },
        { id: "edge", type: "file", at: now - attachmentLedgerTtlMs },
        { id: "stale", type: "file", at: now - 25 * hour },
        { id: "future", type: "file", at: now + 1 },
        { id: "", type: "file", at: now },
        { id: "odd-type", type: "video", at: now },
        { id: "nan", type: "file", at: "yesterday" },
        { id: "twice", type: "file", at: now - 30 * hour },
        { id: "twice", type: "image", at: now - 2 * hour },
        "junk",
      ],
    });
    const { service } = makeService({ store: memoryStore(text), now: () => now });
    const issued = ["fresh", "edge", "stale", "future", "", "odd-type", "nan", "twice"].filter((id) => service.hasIssued(id));
    expect(issued).toEqual(["fresh", "edge", "twice"]);
  });

  it.each([
    ["not JSON", "{\"issued\": ["],
    ["no list", JSON.stringify({ version: 1, issued: "x" })],
    ["a list at the top", "[]"],
  ])("starts empty from a damaged ledger (%s)", async (_label, text) => {
    const store = memoryStore(text);
    const { service } = makeService({ store });
    expect(service.hasIssued("att-1")).toBe(false);
    expect(await service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") })).toMatchObject({ ok: true });
    // The first save after a damaged load replaces the bad text with a well-formed document, so
    // the damage does not last into another start.
    expect(JSON.parse(store.text ?? "")).toMatchObject({ version: 1, issued: [{ id: "att-1", type: "file" }] });
  });

  it("starts empty when the ledger cannot be read", () => {
    const store: AttachmentLedgerStore = {
      load: () => {
        throw new Error("EACCES");
      },
      save: () => {},
    };
    expect(makeService({ store }).service.hasIssued("x")).toBe(false);
  });

  it("forgets an id after a day: hasIssued at once, the file at the next save", async () => {
    // The service calls the clock function each time it needs the time, so changing this variable
    // moves its clock.
    let now = 100 * hour;
    const store = memoryStore();
    const { service } = makeService({ store, now: () => now });
    await service.upload({ name: "old", mimeType: "text/plain", bytes: Buffer.from("a") });
    // At exactly one lifetime the id still counts, and one millisecond more ends it.
    now += attachmentLedgerTtlMs;
    expect(service.hasIssued("att-1")).toBe(true);
    now += 1;
    expect(service.hasIssued("att-1")).toBe(false);
    // Expiry alone writes nothing. The old id stays in the stored text until the next upload
    // causes a save, which leaves it out.
    expect(store.text).toContain("att-1");
    await service.upload({ name: "new", mimeType: "text/plain", bytes: Buffer.from("b") });
    expect(store.text).not.toContain("att-1");
    expect(store.text).toContain("att-2");
  });

  it("goes on in memory when the ledger cannot be written", async () => {
    const store: AttachmentLedgerStore = {
      load: () => null,
      save: () => {
        throw new Error("read-only file system");
      },
    };
    const { service, logs } = makeService({ store });
    expect(await service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") })).toMatchObject({ ok: true });
    // The upload succeeds even though the save threw. The id is then known for this run only, and
    // the log line is the one sign of it.
    expect(logs).toEqual(["attachment ids not saved: read-only file system"]);
    expect(service.hasIssued("att-1")).toBe(true);
  });

  it("discards an issued id from the ledger and the engine, and ignores any other", async () => {
    const { service, client, store, logs } = makeService();
    await service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") });
    // An id that was not issued here, or a value that is not a string, is dropped before any RPC.
    // The call list still holds just the upload.
    await service.discard("never-issued");
    await service.discard(42);
    expect(client.calls.map((c) => c.method)).toEqual(["attachments.createUploadUrl"]);

    await service.discard("att-1");
    expect(service.hasIssued("att-1")).toBe(false);
    expect(store.text).not.toContain("att-1");
    expect(client.calls.at(-1)).toEqual({ method: "attachments.delete", payload: { attachmentId: "att-1" } });

    const failing = makeService({
      client: fakeClient({
        "attachments.delete": () => {
          throw new Error("gone");
        },
      }),
    });
    await failing.service.upload({ name: "a", mimeType: "text/plain", bytes: Buffer.from("a") });
    // The engine's error is logged and not thrown, so discard resolves and the caller needs no
    // handling of its own.
    await failing.service.discard("att-1");
    expect(failing.logs).toEqual(["attachment discard: gone"]);
    expect(logs).toEqual([]);
  });
});

describe("observing thread streams and reading images back", () => {
  // These helpers build the shapes the collector walks: messages inside a snapshot's projection,
  // or a single message as an event's payload.
  const message = (attachments: unknown[]) => ({ id: "message:zyl:1", role: "user", text: "look", attachments });
  const snapshot = (messages: unknown[]) => ({ kind: "snapshot", snapshotSequence: 3, projection: { thread: {}, messages } });
  const event = (type: string, payload: unknown) => ({ kind: "event", sequence: 4, event: { type, payload, occurredAt: "now" } });
  const image = (id: string) => ({ type: "image", id, name: `${id}.png`, mimeType: "image/png", sizeBytes: 3 });

  it("collects image ids from snapshots and message updates only", () => {
    // "f" is skipped because its type is file, and the last image because its id is empty.
    expect(collectImageAttachmentIds(snapshot([message([image("a"), { ...image("f"), type: "file" }]), message([image("b"), image("")])]))).toEqual(["a", "b"]);
    expect(collectImageAttachmentIds(event("message.updated", message([image("c")])))).toEqual(["c"]);
    // The payload is the same kind of message as above. The event type alone decides that it is
    // passed over.
    expect(collectImageAttachmentIds(event("turn-item.updated", message([image("d")])))).toEqual([]);
    expect(collectImageAttachmentIds({ kind: "snapshot" })).toEqual([]);
    expect(collectImageAttachmentIds(null)).toEqual([]);
  });

  it("notes image ids seen on a thread stream, so they can be read though never issued here", async () => {
    // The engine holds an image this run did not upload (an earlier run's, or another app's).
    const earlier = makeService();
    // This service has its own client and store, but its bytes go to the shared HTTP server. The
    // engine therefore holds "att-1" while the service under test has no record of it.
    await earlier.service.upload({ name: "seen.png", mimeType: "image/png", bytes: Buffer.from([1, 2, 3]) });
    const { service, client } = makeService({ client: fakeClient() });
    const observed = service.observe(client);
    const read = { attachmentId: "att-1", mimeType: "image/png", fileName: "seen.png" };
    expect(await service.read(read)).toEqual({ ok: false, message: "Only images can be shown." });

    const shell: unknown[] = [];
    observed.stream("orchestration.subscribeShell", {}, (v) => shell.push(v));
    // The same snapshot arrives on the shell stream first. It is delivered to the listener but
    // teaches the service nothing, so the next read is still refused.
    client.streams[0]?.onValue(snapshot([message([image("att-1")])]));
    expect(await service.read(read)).toEqual({ ok: false, message: "Only images can be shown." });

    const values: unknown[] = [];
    observed.stream("orchestration.subscribeThread", { threadId: "thread:zyl:1" }, (v) => values.push(v));
    const value = snapshot([message([image("att-1")])]);
    // Index 1, because the shell subscription opened first and took index 0.
    client.streams[1]?.onValue(value);
    // The observer hands the value on unchanged besides noting its ids.
    expect(values).toEqual([value]);
    expect(shell).toHaveLength(1);
    expect(await service.read(read)).toEqual({ ok: true, mimeType: "image/png", bytes: new Uint8Array([1, 2, 3]) });
    expect(client.calls.at(-1)).toEqual({
      method: "assets.createUrl",
      payload: { resource: { _tag: "attachment", attachmentId: "att-1", fileName: "seen.png", mimeType: "image/png", disposition: "inline" } },
    });
    // Requests on the observed client go through to the one it wraps.
    expect(await observed.request("attachments.delete", { attachmentId: "z" })).toEqual({});
  });

  it("reads only image types, and only ids it knows", async () => {
    const { service, client } = makeService();
    await service.upload({ name: "doc.pdf", mimeType: "application/pdf", bytes: Buffer.from("pdf") });
    await service.upload({ name: "pic.png", mimeType: "image/png", bytes: Buffer.from("png") });
    const notAnImage = { ok: false, message: "Only images can be shown." };
    // The type recorded at upload decides here: "att-1" was issued as a file, so claiming
    // image/png for it does not help. The next line is the reverse, a known image asked for with a
    // type that is not an image.
    expect(await service.read({ attachmentId: "att-1", mimeType: "image/png", fileName: "doc.pdf" })).toEqual(notAnImage);
    expect(await service.read({ attachmentId: "att-2", mimeType: "application/pdf", fileName: "pic.png" })).toEqual(notAnImage);
    // A missing id is reported as a failed load, not as a wrong type, and the blank name falls
    // back to "file".
    expect(await service.read({ attachmentId: "", fileName: "  " })).toEqual({ ok: false, message: "Couldn't load file." });
    expect(client.calls.filter((c) => c.method === "assets.createUrl")).toHaveLength(0);
    expect(await service.read({ attachmentId: "att-2", mimeType: " Image/PNG ", fileName: "pic.png" })).toMatchObject({ ok: true, mimeType: "image/png" });
  });

  it("answers loadFailed for a missing asset or a failing engine", async () => {
    const dataless = makeService();
    const seenOnly = dataless.service.observe(dataless.client);
    seenOnly.stream("orchestration.subscribeThread", {}, () => {});
    // The id becomes known through the stream although no bytes were ever uploaded for it. That
    // gets the read past the id check and on to the server's 404.
    dataless.client.streams[0]?.onValue(event("message.updated", message([image("ghost")])));
    expect(await dataless.service.read({ attachmentId: "ghost", mimeType: "image/png", fileName: "g.png" })).toEqual({
      ok: false,
      message: "Couldn't load g.png.",
    });
    expect(dataless.logs).toEqual(["attachment read: engine answered 404"]);

    const { service, logs } = makeService({
      client: fakeClient({
        "assets.createUrl": () => {
          throw new Error("closed");
        },
      }),
    });
    await service.upload({ name: "p.png", mimeType: "image/png", bytes: Buffer.from("x") });
    expect(await service.read({ attachmentId: "att-1", mimeType: "image/png", fileName: "p.png" })).toEqual({ ok: false, message: "Couldn't load p.png." });
    // The upload logs nothing, so this one line comes from the read. The page gets the general
    // message while the cause stays in the log.
    expect(logs).toEqual(["attachment read failed: closed"]);
  });

  // The size is judged from the content-length header, here 11 MB, so an oversized image is turned
  // away before it takes up memory.
  it("refuses an asset that says it is over 10 MB without reading its body", async () => {
    let bodyRead = false;
    const bigFetch: AttachmentFetch = async (_url, init) =>
      init.method === "POST"
        ? { status: 204, headers: { get: () => null }, text: async () => "", arrayBuffer: async () => new ArrayBuffer(0) }
        : {
            status: 200,
            headers: { get: (name) => (name === "content-length" ? String(11 * MiB) : "image/png") },
            text: async () => "",
            arrayBuffer: async () => {
              bodyRead = true;
              return new ArrayBuffer(0);
            },
          };
    const { service } = makeService({ fetch: bigFetch });
    await service.upload({ name: "p.png", mimeType: "image/png", bytes: Buffer.from("x") });
    expect(await service.read({ attachmentId: "att-1", mimeType: "image/png", fileName: "p.png" })).toEqual({
      ok: false,
      message: "This image is over 10 MB.",
    });
    expect(bodyRead).toBe(false);
  });

  // With room for 3, reading 1, 2, 3 and 1 again leaves the order 2, 3, 1. Reading 4 pushes out 2,
  // reading 1 is a hit, and reading 2 has to fetch again. Evicting by age of entry would have
  // dropped 1 instead.
  it("caches reads and lets the least recently read go first", async () => {
    const { service } = makeService({ readCacheSize: 3 });
    for (let i = 0; i < 4; i++) await service.upload({ name: `${i}.png`, mimeType: "image/png", bytes: Buffer.from([i]) });
    const read = (n: number) => service.read({ attachmentId: `att-${n}`, mimeType: "image/png", fileName: `${n}.png` });
    await read(1);
    await read(2);
    await read(3);
    await read(1);
    expect(engine.gets).toEqual(["att-1", "att-2", "att-3"]);
    await read(4);
    await read(1);
    await read(2);
    expect(engine.gets).toEqual(["att-1", "att-2", "att-3", "att-4", "att-2"]);
  });

  it("holds 32 images by default", async () => {
    const { service } = makeService();
    for (let i = 1; i <= 33; i++) await service.upload({ name: `${i}.png`, mimeType: "image/png", bytes: Buffer.from([i]) });
    // The 33rd read pushes out "att-1", the oldest. "att-2" is then still cached and the count
    // stays at 33, while "att-1" needs fetch number 34.
    for (let i = 1; i <= 33; i++) await service.read({ attachmentId: `att-${i}`, mimeType: "image/png", fileName: "x.png" });
    await service.read({ attachmentId: "att-2", mimeType: "image/png", fileName: "x.png" });
    expect(engine.gets).toHaveLength(33);
    await service.read({ attachmentId: "att-1", mimeType: "image/png", fileName: "x.png" });
    expect(engine.gets).toHaveLength(34);
  });
});

describe("attachment channels", () => {
  it("answer an untrusted sender neutrally and never reach the service", async () => {
    const ipc = createFakeIpc();
    const { service, client } = makeService();
    registerAttachmentIpc(servePageChannels(ipc, (url) => url.startsWith("http://zyl.localhost/")), service);
    // It is a main frame, so its URL is what fails the check passed to servePageChannels above.
    const stranger = ipc.page({ url: "https://example.com/", isMainFrame: true });
    const bytes = { name: "a", mimeType: "text/plain", bytes: Buffer.from("a") };
    expect(await ipc.invoke(stranger, pageChannels.attachments.upload, bytes)).toEqual({ ok: false, reason: "upload_failed", message: "untrusted sender" });
    expect(await ipc.invoke(stranger, pageChannels.attachments.read, { attachmentId: "att-1", mimeType: "image/png" })).toEqual({
      ok: false,
      message: "untrusted sender",
    });
    // Checked before the accepted page uploads anything, so an empty list shows that neither
    // refused call got through to the engine.
    expect(client.calls).toEqual([]);

    const own = ipc.page();
    expect(await ipc.invoke(own, pageChannels.attachments.upload, bytes)).toMatchObject({ ok: true });
    // A refused discard answers undefined, just as a successful one does, so the sender cannot
    // tell them apart. The id still being issued shows that nothing was removed.
    expect(await ipc.invoke(stranger, pageChannels.attachments.discard, "att-1")).toBeUndefined();
    expect(service.hasIssued("att-1")).toBe(true);
    expect(await ipc.invoke(own, pageChannels.attachments.discard, "att-1")).toBeUndefined();
    expect(service.hasIssued("att-1")).toBe(false);
  });
});
