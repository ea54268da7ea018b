// The project folders the engine knows, kept from its shell stream and from project replies, so
// folder paths coming from the page can be vetted against them.
import { nonBlank, pathFlavour, runningPlatform, type Platform } from "../../contracts/platform-paths";
import { isRecord } from "../../contracts/is-record";

export interface StreamingClient {
  stream(
    method: string,
    payload: unknown,
    onValue: (value: unknown) => void,
    onEnd?: (error: Error | null) => void,
  ): { cancel(): void };
}

export interface RequestingClient extends StreamingClient {
  request(method: string, payload?: unknown): Promise<unknown>;
}

export interface WorkspaceRootsOptions {
  client: StreamingClient;
  log?: (text: string) => void;
  /**
   * Replaces setTimeout; pass cancelTimer along with it, since the value returned here is handed
   * to that function and the default one expects a setTimeout handle.
   */
  startTimer?: (fn: () => void, ms: number) => unknown;
  cancelTimer?: (timer: unknown) => void;
  retryMs?: number;
  platform?: Platform;
}

export interface WorkspaceRoots {
  start(): void;
  isKnownRoot(path: unknown): boolean;
  record(result: unknown): void;
  observe<C extends RequestingClient>(client: C): C;
  roots(): string[];
  dispose(): void;
}

/**
 * Keeps one map of project id to root, fed by the stream and by recorded replies. The map outlives
 * a broken stream, so roots stay known until a later snapshot replaces them, and dispose() does
 * not empty it.
 */
export function createWorkspaceRoots(options: WorkspaceRootsOptions): WorkspaceRoots {
  const platform = options.platform ?? runningPlatform();
  const flavour = pathFlavour(platform);
  const log = options.log ?? (() => {});
  const startTimer = options.startTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancelTimer = options.cancelTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const retryMs = options.retryMs ?? 2000;
  const known = new Map<string, string>();
  let stream: { cancel(): void } | null = null;
  let retryTimer: unknown = null;
  let disposed = false;

  // Stored roots and queried paths both pass through here, so they compare in the same resolved
  // form; /w/e/ matches a stored /w/e.
  const normalise = (value: unknown): string | undefined => {
    const text = nonBlank(value);
    return text === undefined ? undefined : flavour.resolve(text);
  };
  const sameRoot = (a: string, b: string) => (platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);

  // Takes unchecked input and silently skips what has no usable id or root. A known id gets its
  // new root in place of the old one, but a blank root leaves the old one standing.
  const remember = (project: unknown): void => {
    if (!isRecord(project) || typeof project.id !== "string" || project.id === "") return;
    const root = normalise(project.workspaceRoot);
    if (root !== undefined) known.set(project.id, root);
  };

  const apply = (value: unknown): void => {
    if (!isRecord(value)) return;
    switch (value.kind) {
      case "snapshot": {
        // The clearing comes before the project list is checked, so a snapshot without the key and
        // without a projects array leaves the map empty.
        if (!("resolvedRepositoryIdentityRoots" in value)) known.clear();
        const snapshot = isRecord(value.snapshot) ? value.snapshot : undefined;
        if (snapshot && Array.isArray(snapshot.projects)) for (const project of snapshot.projects) remember(project);
        break;
      }
      case "project.updated":
        remember(value.project);
        break;
      case "project.removed":
        // Removal goes by id: if two projects share /w/a, the folder stays known until both are
        // gone.
        if (typeof value.projectId === "string") known.delete(value.projectId);
        break;
      default:
        break;
    }
  };

  const roots: WorkspaceRoots = {
    start() {
      // Also covers a retry that fires after someone has called start() by hand: the stream is
      // already held, so no second one opens.
      if (disposed || stream) return;
      let ended = false;
      const handle = options.client.stream("orchestration.subscribeShell", {}, apply, (error) => {
        ended = true;
        if (stream === handle) stream = null;
        // Cancelling from dispose() may itself end the stream; without this check that would
        // schedule a reopening.
        if (disposed) return;
        const reason = error ? ` (${error.message})` : "";
        log(`workspace roots: shell stream ended${reason}; reopening in ${retryMs} ms`);
        retryTimer = startTimer(() => {
          retryTimer = null;
          roots.start();
        }, retryMs);
      });
      // An end handler that ran before the handle came back has already freed the slot.
      if (!ended) stream = handle;
    },
    // Matches whole roots only: with /w/a known, /w/a/src is not.
    isKnownRoot(path) {
      const root = normalise(path);
      if (root === undefined) return false;
      for (const knownRoot of known.values()) if (sameRoot(knownRoot, root)) return true;
      return false;
    },
    record(result) {
      remember(result);
    },
    observe<C extends RequestingClient>(client: C): C {
      const observed: RequestingClient = {
        async request(method, payload) {
          // A rejected request passes straight to the caller, and nothing is recorded.
          const result = await client.request(method, payload);
          if (method === "projects.mutate") roots.record(result);
          return result;
        },
        stream: (method, payload, onValue, onEnd) => client.stream(method, payload, onValue, onEnd),
      };
      // Members other than request and stream are inherited from the client, which itself stays
      // unchanged.
      return Object.assign(Object.create(client) as C, observed);
    },
    roots() {
      // Projects sharing a root appear once, and the caller gets a new array it may alter freely.
      return [...new Set(known.values())].sort();
    },
    dispose() {
      // Set before the cancel below, so an end handler running during it sees the flag; start()
      // does nothing from then on.
      disposed = true;
      if (retryTimer !== null) cancelTimer(retryTimer);
      retryTimer = null;
      const current = stream;
      stream = null;
      current?.cancel();
    },
  };
  return roots;
}
