// The built page, answered at the app origin. Lookups go by exact path in a map of the files found
// under the root, so no request can reach outside it; a body is read from disk when it is asked
// for (the page asks for each file about once), not held for the life of the process.

import * as fs from "node:fs";
import * as path from "node:path";

export const appOrigin = "http://zyl.localhost";

export interface PageFile {
  readonly mimeType: string;
  /** The body, read afresh on every call. */
  read(): Buffer;
}

export interface PageResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".wasm": "application/wasm",
};

export function mimeTypeOf(file: string): string {
  return mimeTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type PageFiles = ReadonlyMap<string, PageFile>;

// A file swapped for a link after the scan is not followed either.
const noFollow = fs.constants.O_NOFOLLOW ?? 0;

// Read in one go, so the buffer is dropped while it is still young instead of lingering
// in the old generation until a full collection.
function readPageFile(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Finds every regular file below `root` (links are not followed), keyed by URL path. */
export function loadPageFiles(root: string): PageFiles {
  const files = new Map<string, PageFile>();
  const walk = (dir: string, prefix: string, depth: number): void => {
    if (depth > 32) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const urlPath = `${prefix}/${encodeURIComponent(entry.name)}`;
      if (entry.isDirectory()) walk(full, urlPath, depth + 1);
      else if (entry.isFile()) files.set(urlPath, { mimeType: mimeTypeOf(entry.name), read: () => readPageFile(full) });
    }
  };
  walk(root, "", 0);
  return files;
}

/** Pages from a map built in code (tests, demos). */
export function pageFilesOf(entries: Record<string, string | Buffer>): PageFiles {
  const files = new Map<string, PageFile>();
  for (const [p, body] of Object.entries(entries)) {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    files.set(p.startsWith("/") ? p : "/" + p, { mimeType: mimeTypeOf(p), read: () => bytes });
  }
  return files;
}

/** The answer for a URL at the app origin; the policy header goes on every answer. */
export function answerPageRequest(files: PageFiles, url: string, method: string, csp: string): PageResponse {
  const headers = [
    { name: "Content-Security-Policy", value: csp },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Cache-Control", value: "no-store" },
  ];
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return { status: 400, headers, body: Buffer.alloc(0) };
  }
  if (method !== "GET" && method !== "HEAD") return { status: 405, headers, body: Buffer.alloc(0) };
  // Normalise percent-encoding so "/a%20b.js" and "/a b.js" find the same file.
  let key: string;
  try {
    key = pathname.split("/").map((seg) => encodeURIComponent(decodeURIComponent(seg))).join("/");
  } catch {
    return { status: 400, headers, body: Buffer.alloc(0) };
  }
  if (key === "/" || key === "") key = "/index.html";
  const text = (status: number, body: string): PageResponse => ({
    status,
    headers: [...headers, { name: "Content-Type", value: "text/plain; charset=utf-8" }],
    body: Buffer.from(body),
  });
  const file = files.get(key);
  if (!file) return text(404, "not found");
  let body: Buffer = Buffer.alloc(0);
  if (method !== "HEAD") {
    try {
      body = file.read();
    } catch (err) {
      // Gone since the scan (a rebuild under a running app, say), or unreadable.
      const code = (err as NodeJS.ErrnoException).code;
      return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" ? text(404, "not found") : text(500, "could not read the file");
    }
  }
  return { status: 200, headers: [...headers, { name: "Content-Type", value: file.mimeType }], body };
}
