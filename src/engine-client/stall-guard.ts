// Bounds for a download read from the network: a request that sends nothing for a while is
// aborted, and a small body (a manifest) is read only up to a limit. Used by the app's updater
// and the engine's browser install alike.

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

export interface StallGuard {
  readonly signal: AbortSignal;
  readonly stalled: boolean;
  /** Starts the wait for the next bytes again. */
  arm(): void;
  /** Runs a step, turning the abort a stall causes into a plain error. */
  run<T>(step: () => Promise<T>): Promise<T>;
  done(): void;
}

export function stallGuard(ms: number, what: string): StallGuard {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled = false;
  const guard: StallGuard = {
    signal: controller.signal,
    get stalled() {
      return stalled;
    },
    arm() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, ms);
    },
    async run(step) {
      try {
        return await step();
      } catch (err) {
        if (stalled) throw new Error(`${what} stalled: nothing came for ${seconds(ms)}`);
        throw err;
      }
    },
    done() {
      clearTimeout(timer);
    },
  };
  guard.arm();
  return guard;
}

/** The body as text, or null when it runs past `limit` bytes. */
export async function readCapped(response: Response, limit: number, guard: StallGuard): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    guard.arm();
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The body read as JSON (`value` null when it is not JSON), or null when it runs past `limit` bytes. */
export async function readCappedJson(response: Response, limit: number, guard: StallGuard): Promise<{ value: unknown } | null> {
  const text = await readCapped(response, limit, guard);
  if (text === null) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { value: null };
  }
}
