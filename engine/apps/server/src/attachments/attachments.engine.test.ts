/*
 * Runs the attachment methods and addresses against an in-process engine, over its real HTTP
 * origin. Tests ask the API for an address, send or fetch bytes with plain fetch, and look into
 * the engine's folder to see what was stored. One engine serves the whole file, so rows and files
 * left by one test are still there in the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import { failureTag } from "../testing/test-kit";
import { attachmentFolderName } from "./attachment-service";
import type { EnginePayload } from "../../../../../src/contracts/engine-methods";

let kit: InProcessKit;
beforeAll(async () => {
  kit = await startInProcessKit();
});
afterAll(async () => {
  await kit.close();
});

/**
 * 8 leading bytes and 120 filler bytes make 128 in all. Only the declared type and the length
 * matter to the upload, so this need not be a real picture.
 */
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(120, 7)]);

async function uploadAddress(request: EnginePayload<"attachments.createUploadUrl">) {
  return (await kit.api.attachments.createUploadUrl(request)) as { relativeUrl: string; attachmentId: string };
}

/**
 * Sends no authorization header, so a success shows that the token in the address is enough.
 */
function post(relativeUrl: string, body: Buffer, contentType: string) {
  return fetch(`${kit.test.origin}${relativeUrl}`, { method: "POST", headers: { "content-type": contentType }, body: new Uint8Array(body) });
}

describe("attachments and assets", () => {
  it("stores an upload once, reads it back through an asset address, and refuses the address a second time", async () => {
    // The capitals are deliberate input: the upload must match them without regard to case, and
    // the asset is later served as lowercase "image/png".
    const { relativeUrl, attachmentId } = await uploadAddress({ type: "image", name: "shot.png", mimeType: "image/PNG", sizeBytes: png.length });
    // The address must not give away the id of the attachment it belongs to.
    expect(relativeUrl).not.toContain(attachmentId);
    const first = await post(relativeUrl, png, "image/PNG");
    expect(first.status).toBe(204);
    // The same correct body again, so the 404 can only come from the spent address.
    const again = await post(relativeUrl, png, "image/PNG");
    expect(again.status).toBe(404);

    const { relativeUrl: assetUrl } = (await kit.api.assets.createUrl({
      resource: { _tag: "attachment", attachmentId, fileName: "shot \"1\".png", mimeType: "image/png", disposition: "inline" },
    })) as { relativeUrl: string };
    const read = await fetch(`${kit.test.origin}${assetUrl}`);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe("image/png");
    expect(read.headers.get("content-length")).toBe(String(png.length));
    // The quotes around the 1 in the requested name come back as underscores in the quoted ASCII
    // form.
    expect(read.headers.get("content-disposition")).toMatch(/^inline; filename="shot _1_.png"/);
    expect(Buffer.from(await read.arrayBuffer()).equals(png)).toBe(true);
    // Asset addresses are spent on use too.
    expect((await fetch(`${kit.test.origin}${assetUrl}`)).status).toBe(404);

    // Stored under the engine's own folder, with owner-only rights.
    const files = fs.readdirSync(path.join(kit.test.baseDir, attachmentFolderName));
    // Exactly one file also shows that no temporary file stayed behind. This relies on being the
    // first test to upload into the shared folder.
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(kit.test.baseDir, attachmentFolderName, files[0])).mode & 0o777).toBe(0o600);

    expect(await kit.api.attachments.delete({ attachmentId })).toEqual({ deleted: true });
    // After a delete the failure comes when the address is requested, before any token exists.
    expect(await failureTag(kit.api.assets.createUrl({ resource: { _tag: "attachment", attachmentId, fileName: "x", mimeType: "image/png", disposition: "inline" } }))).toBe(
      "AttachmentNotFound",
    );
  });

  it("lets a HEAD leave the address unspent, and never follows a link put in place of the stored file", async () => {
    const { relativeUrl, attachmentId } = await uploadAddress({ type: "image", name: "a.png", mimeType: "image/png", sizeBytes: png.length });
    expect((await post(relativeUrl, png, "image/png")).status).toBe(204);
    // Makes a new address on each call, needed because every GET uses one up.
    const assetUrl = async () =>
      ((await kit.api.assets.createUrl({ resource: { _tag: "attachment", attachmentId, fileName: "a.png", mimeType: "image/png", disposition: "inline" } })) as { relativeUrl: string }).relativeUrl;

    const address = await assetUrl();
    const head = await fetch(`${kit.test.origin}${address}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(png.length));
    // The first GET succeeds after the HEAD and the second fails, which shows that HEAD left the
    // address alone and GET spent it.
    expect((await fetch(`${kit.test.origin}${address}`)).status).toBe(200);
    expect((await fetch(`${kit.test.origin}${address}`)).status).toBe(404);

    // The stored file is named by the UUID alone, so the id's prefix is cut off.
    const stored = path.join(kit.test.baseDir, attachmentFolderName, attachmentId.replace("attachment:zyl:", ""));
    const secret = path.join(kit.test.baseDir, "outside.txt");
    fs.writeFileSync(secret, "not for the page");
    fs.rmSync(stored);
    // The row still exists and the address is fresh, so only the refusal to open a link can
    // produce the 404 below.
    fs.symlinkSync(secret, stored);
    const linked = await fetch(`${kit.test.origin}${await assetUrl()}`);
    expect(linked.status).toBe(404);
    expect(await linked.text()).not.toContain("not for the page");
  });

  it("refuses bodies that do not match what the address was made for, and spends the address anyway", async () => {
    // Each case breaks one promise: type, then length by one byte up and down. fetch announces the
    // body's length, so 129 and 127 bytes against 128 both fail the header check with 400; the 413
    // for an overrun while streaming is not reached here.
    const cases: Array<[string, Buffer, string, number]> = [
      ["another type", png, "image/jpeg", 415],
      ["a longer body", Buffer.concat([png, Buffer.from("x")]), "image/png", 400],
      ["a shorter body", png.subarray(1), "image/png", 400],
    ];
    for (const [name, body, type, status] of cases) {
      const { relativeUrl } = await uploadAddress({ type: "image", name: "a.png", mimeType: "image/png", sizeBytes: png.length });
      const answer = await post(relativeUrl, body, type);
      expect(answer.status, name).toBe(status);
      // The retry sends the right body and type, so a 404 proves the failed attempt had already
      // used the address.
      expect((await post(relativeUrl, png, "image/png")).status, `${name}, reused`).toBe(404);
    }
    expect((await post("/api/attachments/upload/not-a-token", png, "image/png")).status).toBe(404);
  });

  it("checks type and size before it hands out an address", async () => {
    // The limits are tested one byte over, for example 10,485,761 bytes for an image. The last
    // case expects a different tag because the payload itself is rejected, not the attachment.
    const refused: Array<[string, EnginePayload<"attachments.createUploadUrl">, string]> = [
      ["an image over 10 MB", { type: "image", name: "big.png", mimeType: "image/png", sizeBytes: 10 * 1024 * 1024 + 1 }, "AttachmentRefused"],
      ["an image type we cannot show", { type: "image", name: "a.svg", mimeType: "image/svg+xml", sizeBytes: 10 }, "AttachmentRefused"],
      ["a file over 50 MB", { type: "file", name: "a.pdf", mimeType: "application/pdf", sizeBytes: 50 * 1024 * 1024 + 1 }, "AttachmentRefused"],
      ["an image sent as a file", { type: "file", name: "a.png", mimeType: "image/png", sizeBytes: 10 }, "AttachmentRefused"],
      ["a line break in the type", { type: "file", name: "a", mimeType: "text/plain\r\nx-evil: 1", sizeBytes: 10 }, "InvalidPayload"],
    ];
    for (const [name, request, tag] of refused) expect(await failureTag(kit.api.attachments.createUploadUrl(request)), name).toBe(tag);
    // Exactly 50 MB, 52,428,800 bytes, must pass: the limit itself is allowed.
    const pdf = await uploadAddress({ type: "file", name: "a.pdf", mimeType: "application/pdf", sizeBytes: 50 * 1024 * 1024 });
    expect(pdf.attachmentId).toMatch(/^attachment:zyl:/);
  });
});
