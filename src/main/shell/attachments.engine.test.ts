// Uploads and reads against our real engine on a loopback port.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../../test/support/engine-process";
import { createReconnectingEngineClient, exchangeEngineToken, type EngineClient } from "../../engine-client";
import { openEngineSocket } from "../../engine-client/node-socket";
import { attachmentLedgerFile, createAttachmentService, type AttachmentService } from "./attachments";

// These tests share one engine, one ledger folder and one log list, and they run in order. The
// first expects the log to be empty, so a test that makes the service log has to come after it.
describe("attachments through the real engine", () => {
  let engine: TestEngine;
  let client: EngineClient;
  let dataRoot: string;
  let service: AttachmentService;
  const logs: string[] = [];

  beforeAll(async () => {
    engine = await startTestEngine();
    // The bearer in the connection comes from this exchange, so it has to finish before the client
    // is built. Waiting for the open socket then keeps connection time out of the first test.
    const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
    const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
    client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection) });
    await client.whenOpen();
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-attachments-engine-"));
    service = createAttachmentService({
      client,
      origin: async () => engine.origin,
      store: attachmentLedgerFile(dataRoot),
      log: (text) => logs.push(text),
    });
  });

  // If setup fails partway, some of these variables are still unset. The optional calls and the
  // folder check let teardown release whatever did start.
  afterAll(async () => {
    client?.close();
    await engine?.stop();
    if (dataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it("uploads an image, reads it back, and discards it", async () => {
    const bytes = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
    // The upper-case type has to come back unchanged from the upload, while the read below asks
    // for and gets the lower-case form.
    const uploaded = await service.upload({ name: "shot.png", mimeType: "IMAGE/PNG", bytes });
    expect(uploaded).toMatchObject({ ok: true, attachment: { type: "image", name: "shot.png", mimeType: "IMAGE/PNG", sizeBytes: 12 } });
    // A failed upload has already failed the expectation above. This return narrows the result
    // type so that attachment can be used.
    if (!uploaded.ok) return;
    const id = uploaded.attachment.id;
    expect(service.hasIssued(id)).toBe(true);

    const read = await service.read({ attachmentId: id, mimeType: "image/png", fileName: "shot.png" });
    expect(read).toMatchObject({ ok: true, mimeType: "image/png" });
    expect(read.ok && Buffer.from(read.bytes).equals(bytes)).toBe(true);

    await service.discard(id);
    expect(service.hasIssued(id)).toBe(false);
    // The engine has let it go too: a fresh asset address for it is refused.
    await expect(client.request("assets.createUrl", { resource: { _tag: "attachment", attachmentId: id, fileName: "shot.png", mimeType: "image/png" } })).rejects.toThrow();
    // The refused address request went straight through the client, not the service, so it adds no
    // log line.
    expect(logs).toEqual([]);
  });

  it("uploads a file and keeps its id for the next start", async () => {
    const uploaded = await service.upload({ name: "notes.md", mimeType: "text/markdown", bytes: Buffer.from("# notes\n") });
    expect(uploaded).toMatchObject({ ok: true, attachment: { type: "file" } });
    if (!uploaded.ok) return;
    // The second service shares no memory with the first, so it can know the id only from the
    // ledger file in the same folder.
    const restarted = createAttachmentService({ client, origin: async () => engine.origin, store: attachmentLedgerFile(dataRoot) });
    expect(restarted.hasIssued(uploaded.attachment.id)).toBe(true);
  });

  it("passes on the engine's refusal as the detail", async () => {
    // The control character gets past the service's own checks and into the RPC. The refusal comes
    // from there, before any bytes are posted, as the log prefix below shows.
    const result = await service.upload({ name: "bell\u0007.txt", mimeType: "text/plain", bytes: Buffer.from("ding") });
    expect(result).toMatchObject({ ok: false, reason: "upload_failed", message: "Couldn't upload bell\u0007.txt. Try again." });
    // The wording belongs to the engine, so the test asks just for some non-empty text.
    expect(result.ok === false && typeof result.detail === "string" && result.detail.length > 0).toBe(true);
    expect(logs.at(-1)).toMatch(/^attachment upload refused before POST: /);
  });
});
