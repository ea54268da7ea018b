// The browsing profile's requests, all paused at one interception: the app's page answered from
// its files, documents for frames that are not ours and navigations away refused, the policy header
// on every response, https requests offered to the app's hook, and watched requests reported.

import type Protocol from "devtools-protocol";
import type { CdpSession } from "../../engine-client/cdp-pipe";
import { originOf, safely } from "./page-channel";
import { answerPageRequest, appOrigin } from "./page-files";
import type { PageFiles, PageResponse } from "./page-files";

export interface InterceptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  resourceType: string;
}

/** Request hooks shared by every window of the app (the browsing profile's network). */
export interface NetworkProfile {
  /** Answers an https request itself, or gives null to let it go on. */
  handler: ((request: InterceptedRequest) => Promise<PageResponse | null>) | null;
  watches: Array<{ prefix: string; listener: RequestWatchListener }>;
}

export interface RequestWatchListener {
  started(id: string, resourceType: string): void;
  completed(id: string, statusCode: number): void;
  failed(id: string, error: string): void;
}

/** What the interception asks of the window whose browser paused a request. */
export interface InterceptingWindow {
  contentSecurityPolicy: string;
  /** The page's files when it is answered at the app origin. */
  files: PageFiles | null;
  network: NetworkProfile | undefined;
  mainFrameId(): string | null;
  isPopup(frameId: string): boolean;
  isKnownFrame(frameId: string): boolean;
  navigationAllowed(url: string): boolean;
  navigationRefused(url: string): void;
  /** The app page's session, which can give a request's body. */
  pageSession(): CdpSession | null;
}

/** Answers, refuses or lets on one paused request of the browser. */
export async function answerPausedRequest(w: InterceptingWindow, s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const csp = w.contentSecurityPolicy;
  try {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      if (e.responseErrorReason !== undefined) {
        await s.send("Fetch.continueRequest", { requestId: e.requestId });
        return;
      }
      const headers = (e.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== "content-security-policy-report-only");
      headers.push({ name: "Content-Security-Policy", value: csp });
      await s
        .send("Fetch.continueResponse", {
          requestId: e.requestId,
          responseCode: e.responseStatusCode,
          responsePhrase: e.responseStatusText || undefined,
          responseHeaders: headers,
        })
        .catch(() => s.send("Fetch.continueRequest", { requestId: e.requestId }));
      return;
    }
    const url = e.request.url;
    if (w.isPopup(e.frameId) || (e.resourceType === "Document" && !w.isKnownFrame(e.frameId))) {
      // A document for no frame of ours: a popup's first load, let out before its target is closed.
      await s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" });
      return;
    }
    const isMainDocument = e.resourceType === "Document" && e.frameId === w.mainFrameId();
    if (isMainDocument && !w.navigationAllowed(url)) {
      // A 204 leaves the current document in place; failing the request would not.
      await s.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 204, responseHeaders: [{ name: "Content-Security-Policy", value: csp }] });
      w.navigationRefused(url);
      return;
    }
    if (w.files && originOf(url) === appOrigin) {
      fulfil(s, e.requestId, answerPageRequest(w.files, url, e.request.method, csp));
      return;
    }
    const handler = w.network?.handler;
    if (handler && url.startsWith("https:")) {
      const answer = await handler({
        url,
        method: e.request.method,
        headers: { ...e.request.headers },
        body: await requestBody(w.pageSession(), e),
        resourceType: e.resourceType,
      }).catch(() => ({ status: 502, headers: [], body: Buffer.alloc(0) }) as PageResponse);
      if (answer) {
        fulfil(s, e.requestId, { ...answer, headers: [...answer.headers, { name: "Content-Security-Policy", value: csp }] });
        return;
      }
    }
    await s.send("Fetch.continueRequest", { requestId: e.requestId, interceptResponse: true });
  } catch {
    // the request or its target went away meanwhile
  }
}

/** A body the pause event leaves out (a Blob, a large one) is asked of the page's network agent. */
async function requestBody(page: CdpSession | null, e: Protocol.Fetch.RequestPausedEvent): Promise<Buffer | null> {
  const inline = postDataOf(e.request);
  if (inline || e.request.method === "GET" || e.request.method === "HEAD" || !e.networkId || !page) return inline;
  try {
    const { postData, base64Encoded } = await page.send("Network.getRequestPostData", { requestId: e.networkId });
    return Buffer.from(postData, base64Encoded ? "base64" : "utf8");
  } catch {
    return null;
  }
}

function fulfil(s: CdpSession, requestId: string, answer: PageResponse): void {
  s.fire("Fetch.fulfillRequest", {
    requestId,
    responseCode: answer.status,
    responseHeaders: answer.headers,
    body: answer.body.toString("base64"),
  });
}

/** Tells the profile's request watchers of the page's requests to their addresses. */
export async function watchRequests(s: CdpSession, watches: NetworkProfile["watches"]): Promise<void> {
  if (!watches.length) return;
  const tracked = new Map<string, RequestWatchListener[]>();
  s.on("Network.requestWillBeSent", (e) => {
    if (tracked.has(e.requestId)) return; // a redirect of a request already counted
    const ls = watches.filter((w) => e.request.url.startsWith(w.prefix)).map((w) => w.listener);
    if (!ls.length) return;
    tracked.set(e.requestId, ls);
    for (const l of ls) safely(() => l.started(e.requestId, e.type ?? "Other"));
  });
  const statusOf = new Map<string, number>();
  s.on("Network.responseReceived", (e) => {
    if (tracked.has(e.requestId)) statusOf.set(e.requestId, e.response.status);
  });
  s.on("Network.loadingFinished", (e) => {
    const ls = tracked.get(e.requestId);
    if (!ls) return;
    tracked.delete(e.requestId);
    const status = statusOf.get(e.requestId) ?? 0;
    statusOf.delete(e.requestId);
    for (const l of ls) safely(() => l.completed(e.requestId, status));
  });
  s.on("Network.loadingFailed", (e) => {
    const ls = tracked.get(e.requestId);
    if (!ls) return;
    tracked.delete(e.requestId);
    statusOf.delete(e.requestId);
    for (const l of ls) safely(() => l.failed(e.requestId, e.errorText));
  });
  await s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}

function postDataOf(request: Protocol.Network.Request): Buffer | null {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((p) => (p.bytes ? Buffer.from(p.bytes, "base64") : Buffer.alloc(0))));
  }
  return null;
}
