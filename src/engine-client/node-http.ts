// The engine's few HTTP calls (health, pairing, tickets) over node's own HTTP client: the
// platform's fetch brings a whole second HTTP stack into the process, some megabytes that stay.
import * as http from "node:http";
import type { HttpFetch, HttpResponse } from "./pairing";

/** An `HttpFetch` for plain http addresses (the engine on loopback); others go to the platform's fetch. */
export const nodeHttpFetch: HttpFetch = (url, init) => {
  const target = new URL(url);
  if (target.protocol !== "http:") return fetch(url, init);
  const body = init.body === undefined ? undefined : Buffer.from(init.body, "utf8");
  const headers: Record<string, string> = { ...init.headers };
  if (body) headers["content-length"] = String(body.length);
  return new Promise<HttpResponse>((resolve, reject) => {
    // No agent: each call is its own connection, so no idle socket outlives it.
    const request = http.request(target, { method: init.method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: response.statusCode ?? 0, text: () => Promise.resolve(text) });
      });
    });
    request.on("error", reject);
    request.end(body);
  });
};
