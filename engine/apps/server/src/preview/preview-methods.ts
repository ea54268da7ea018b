// The preview methods: tabs of the engine's headless browser, one set per thread (a browser
// pane's node id), and the stream of their events.
import type { MethodDefinition } from "../rpc/methods";
import { MethodFailure } from "../rpc/method-failure";
import { methodsFor, untilAborted } from "../rpc/methods";
import type { TabHost } from "./tab-host";
import { PreviewFailure } from "./tab-host";

/** The services these methods reach. */
export interface PreviewMethodServices {
  readonly preview: TabHost;
}

const { defineRequest, defineStream } = methodsFor<PreviewMethodServices>();

/**
 * A PreviewFailure keeps its own tag, so a refused address reaches the client as
 * PreviewBadAddress; other errors are all given the tag PreviewFailed.
 */
async function failingClearly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof PreviewFailure) throw new MethodFailure(error.tag, error.message);
    throw new MethodFailure("PreviewFailed", `the headless browser failed: ${(error as Error).message}`);
  }
}

export const previewMethods: readonly MethodDefinition<PreviewMethodServices>[] = [
  defineRequest("preview.open", ({ payload, services }) =>
    failingClearly(() =>
      services.preview.open({
        threadId: payload.threadId,
        ...(payload.url !== undefined ? { url: payload.url } : {}),
        ...(payload.viewport !== undefined ? { viewport: { width: payload.viewport.width, height: payload.viewport.height } } : {}),
        private: payload.profileId === "incognito",
      }),
    ),
  ),
  defineRequest("preview.close", async ({ payload, services }) => {
    // The tabId may be left out, as when a caller closes by threadId alone; it is then handed on
    // as undefined.
    await failingClearly(() => services.preview.close(payload.threadId, payload.tabId));
    return null;
  }),
  defineRequest("preview.list", ({ payload, services }) => ({ sessions: services.preview.list(payload.threadId) })),
  defineStream("subscribePreviewEvents", async ({ services, emit, signal }) => {
    // The subscription lasts as long as the request: it starts before the wait and is ended in the
    // finally block, whether the wait returns or throws.
    const stop = services.preview.subscribe((event) => emit(event));
    try {
      await untilAborted(signal);
    } finally {
      stop();
    }
  }),
];
