/*
 * Runs the page file lookup against a real temporary tree, since links, removals and rereads
 * depend on the file system. The tree is built while the module loads and must be complete before
 * loadPageFiles scans it. The tests share that tree and scan, and afterAll removes the lot.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { answerPageRequest, appOrigin, loadPageFiles } from "./page-files";

const csp = "default-src 'self'";
const base = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-page-files-"));
const root = path.join(base, "renderer");
fs.mkdirSync(path.join(root, "assets"), { recursive: true });
fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
fs.writeFileSync(path.join(root, "assets", "main.js"), "first build");
fs.writeFileSync(path.join(root, "assets", "a b.css"), "body{}");
// Lies beside the root, as the target that the traversal and link cases must fail to reach.
fs.writeFileSync(path.join(base, "secret.txt"), "outside the root");
// The scan takes regular files only, so this link gets no entry and its path answers 404.
fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "linked.txt"));
const files = loadPageFiles(root);

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const get = (p: string, method = "GET") => answerPageRequest(files, appOrigin + p, method, csp);
const header = (a: { headers: Array<{ name: string; value: string }> }, name: string) => a.headers.find((h) => h.name === name)?.value;

describe("page files served from disk", () => {
  it("reads a body when it is asked for, so the answer follows the file on disk", () => {
    expect((get("/assets/main.js")).body.toString()).toBe("first build");
    // Changes the file after the scan: the map fixes which paths exist, not what they contain.
    fs.writeFileSync(path.join(root, "assets", "main.js"), "second build");
    const answer = get("/assets/main.js");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("second build");
    expect(header(answer, "Content-Type")).toBe("text/javascript; charset=utf-8");
    expect(header(answer, "Content-Security-Policy")).toBe(csp);
  });

  // URL parsing folds both ".." and "%2e%2e", so the traversal cases end up as "/secret.txt",
  // which is not in the map. The broken escape "%E0%A4%A" cannot be decoded and gives 400.
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/assets/a%20b.css", 200, "body{}"],
    ["/assets/a b.css", 200, "body{}"],
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404, "not found"],
    ["/../secret.txt", 404, "not found"],
    ["/linked.txt", 404, "not found"],
    ["/assets/%E0%A4%A.js", 400, ""],
  ])("%s answers %i", (p, status, body) => {
    const answer = get(p);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(header(answer, "Content-Security-Policy")).toBe(csp);
  });

  it("answers HEAD with an empty body, and refuses other methods", () => {
    // HEAD never reads the file; its type comes from the map entry.
    const head = get("/index.html", "HEAD");
    expect([head.status, head.body.length, header(head, "Content-Type")]).toEqual([200, 0, "text/html; charset=utf-8"]);
    expect((get("/index.html", "POST")).status).toBe(405);
  });

  it("answers a file removed, swapped for a link or made a folder after the scan without reading outside", () => {
    for (const name of ["gone.js", "swapped.js", "folder.js"]) fs.writeFileSync(path.join(root, "assets", name), "x");
    // Scanned while all three are still regular files, so their entries outlast the changes below
    // and the failure comes at read time.
    const later = loadPageFiles(root);
    fs.rmSync(path.join(root, "assets", "gone.js"));
    fs.rmSync(path.join(root, "assets", "swapped.js"));
    fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "assets", "swapped.js"));
    fs.rmSync(path.join(root, "assets", "folder.js"));
    fs.mkdirSync(path.join(root, "assets", "folder.js"));
    const answers = ["gone.js", "swapped.js", "folder.js"].map((name) => answerPageRequest(later, `${appOrigin}/assets/${name}`, "GET", csp));
    // A missing file fails with ENOENT and a link with ELOOP, because it is opened without
    // following; both become 404. A folder can be opened but not read, and that error falls
    // through to 500.
    expect(answers.map((a) => [a.status, a.body.toString(), header(a, "Content-Security-Policy")])).toEqual([
      [404, "not found", csp],
      [404, "not found", csp],
      [500, "could not read the file", csp],
    ]);
  });
});
