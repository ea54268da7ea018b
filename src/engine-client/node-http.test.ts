/*
 * Runs the Node HTTP client against a local server that records each request and answers by path.
 * A request is recorded only once its body has fully arrived, so a test can read the latest record
 * as soon as its call resolves. Failures are staged with a truncated response and with a port
 * nobody listens on.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHttpFetch } from "./node-http";

describe("nodeHttpFetch", () => {
  let server: http.Server;
  let origin = "";
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
        // Promises 100 bytes, sends 7 and then breaks the connection. The short delay lets the
        // headers and the partial body go out first, so the failure falls within the body.
        if (req.url === "/cut") {
          res.writeHead(200, { "content-length": "100" });
          res.write("partial");
          setTimeout(() => res.destroy(), 10);
          return;
        }
        res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json" });
        res.end(JSON.stringify({ echo: "é✓" }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("sends the method, headers and a UTF-8 body with its length, and gives status and text", async () => {
    const response = await nodeHttpFetch(`${origin}/oauth/token?x=1`, { method: "POST", headers: { authorization: "Bearer b" }, body: "name=é✓" });
    expect(response.status).toBe(200);
    expect(JSON.parse(await response.text())).toEqual({ echo: "é✓" });
    const last = seen.at(-1)!;
    // The length counts bytes: "name=" is 5, "é" 2 and "✓" 3, making 10, where a character count
    // would give 7.
    expect([last.method, last.url, last.headers.authorization, last.headers["content-length"], last.body]).toEqual(["POST", "/oauth/token?x=1", "Bearer b", "10", "name=é✓"]);
  });

  it("answers an error status as a response, and rejects a refused connection or a cut body", async () => {
    expect((await nodeHttpFetch(`${origin}/missing`, { method: "GET", headers: {} })).status).toBe(404);
    // The call itself rejects, not a later `text()`, because the response is handed over only
    // after its whole body has been read.
    await expect(nodeHttpFetch(`${origin}/cut`, { method: "GET", headers: {} })).rejects.toThrow();
    // Listening and closing again yields a port number that was just free, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(nodeHttpFetch(`http://127.0.0.1:${port}/`, { method: "GET", headers: {} })).rejects.toThrow();
  });
});
