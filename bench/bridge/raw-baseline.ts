// The baseline of the bridge benchmark: the same invokes and batched pushes over the bare DevTools
// pipe (a binding and an evaluated receiver in the page's own world, plain JSON, no bridge world,
// no port, no checks), measured in the same run on the same machine.

import * as path from "node:path";
import { blankDocumentUrl, launchChromium } from "../../src/main/platform/chromium";

/**
 * Each invoke takes a fresh id and parks its resolver in `waiting`; the answer with that id
 * resolves it and drops the entry. The timed loop awaits every call, so round trips never overlap,
 * and its 100 warm-up calls stay out of `times`. Pushes are only counted: the one that brings
 * `got` to `want` resolves the promise from `__rawExpect`.
 */
const pageScript = `
const binding = globalThis.__rawBinding;
let waiting = new Map(), next = 1;
const invoke = (v) => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); binding(JSON.stringify({ id, v })); });
let got = 0, want = 0, done = null;
globalThis.__rawReceive = (text) => {
  for (const item of JSON.parse(text)) {
    if (item.kind === "answer") { const w = waiting.get(item.id); waiting.delete(item.id); w(item.value); }
    else if (++got === want) done();
  }
};
globalThis.__rawInvokes = async (n) => {
  for (let i = 0; i < 100; i++) await invoke(i);
  const times = [];
  for (let i = 0; i < n; i++) { const t = performance.now(); await invoke(i); times.push(performance.now() - t); }
  return times;
};
globalThis.__rawExpect = (n) => { got = 0; want = n; return new Promise((r) => (done = r)); };
`;

export interface RawFigures {
  invokeTimes: number[];
  pushesPerSecond: number;
}

export async function measureRawPipe(chromiumPath: string, work: string, env: NodeJS.ProcessEnv, payload: string, total: number): Promise<RawFigures> {
  const proc = launchChromium(chromiumPath, {
    userDataDir: path.join(work, "profile-raw"),
    headless: true,
    firstUrl: blankDocumentUrl("#0a0a0c"),
    isRoot: process.getuid?.() === 0,
    env,
  });
  const cdp = proc.cdp;
  try {
    const sessionId = await new Promise<string>((resolve) => {
      // Registered before auto-attach is switched on, so the page's attach event cannot be missed.
      // Targets attach paused, so every one is told to run, not just the page.
      cdp.on("Target.attachedToTarget", (e) => {
        if (e.targetInfo.type === "page") resolve(e.sessionId);
        cdp.session(e.sessionId).fire("Runtime.runIfWaitingForDebugger");
      });
      void cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    });
    const s = cdp.session(sessionId);
    await s.send("Runtime.enable");
    // The binding has to exist before the page script runs, because the script copies it into a
    // constant once.
    await s.send("Runtime.addBinding", { name: "__rawBinding" });
    s.on("Runtime.bindingCalled", (e) => {
      const { id, v } = JSON.parse(e.payload) as { id: number; v: unknown };
      // Stringified twice: the inner call makes the JSON text, the outer one turns that into a
      // quoted string literal for the evaluated source. The page then parses it itself.
      s.fire("Runtime.evaluate", { expression: `__rawReceive(${JSON.stringify(JSON.stringify([{ kind: "answer", id, value: v }]))})`, silent: true });
    });
    await s.send("Runtime.evaluate", { expression: pageScript });
    const invoked = await s.send("Runtime.evaluate", { expression: "__rawInvokes(1000)", awaitPromise: true, returnByValue: true });
    // Ascending order is what `quantile` in the caller relies on; without the comparator, numbers
    // would sort as text, 10 before 9.
    const invokeTimes = (invoked.result.value as number[]).sort((a, b) => a - b);

    // Left pending on purpose: it settles only after the last push, so awaiting it here would
    // block the pushes it waits for.
    const counted = s.send("Runtime.evaluate", { expression: `__rawExpect(${total})`, awaitPromise: true });
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const burst = (): void => {
        const items: unknown[] = [];
        // `sent` carries over between bursts, so 100,000 pushes go out as 50 evaluations of 2,000.
        for (let i = 0; i < 2000 && sent < total; i++, sent++) items.push({ kind: "push", channel: "push", args: [payload] });
        s.fire("Runtime.evaluate", { expression: `__rawReceive(${JSON.stringify(JSON.stringify(items))})`, silent: true });
        if (sent < total) setImmediate(burst);
        else resolve();
      };
      burst();
    });
    // The clock stops once the page has counted everything, so the rate covers delivery as well as
    // sending.
    await counted;
    return { invokeTimes, pushesPerSecond: total / ((performance.now() - t0) / 1000) };
  } finally {
    await proc.stop();
  }
}
