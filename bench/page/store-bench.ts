// Store benchmarks: the rebuild throttle under a burst of thread events, the view build at
// realistic sizes, the engine mirror's reducers and the transcript build with shared items.

import { PerformanceObserver, performance } from "node:perf_hooks";
import { applyShellStreamItem, applyThreadEvent, createShellState, createThreadState, type TurnItem } from "../../src/page/model/engine/engine-mirror";
import { buildTranscript, shareUnchangedItems, type TranscriptEntry } from "../../src/page/model/texts/transcript-items";
import { toolCallCardOf } from "../../src/page/model/texts/tool-card-model";
import { foldToolRuns } from "../../src/page/panels/transcript-folding";
import { rebuildDelays } from "../../src/page/store/store-saves";
import { buildCanvas, realisticSizes, startStreamingReply, threadHistory, type Canvas } from "./fixtures";
import { ms, time, timingText, us, type Row } from "./stats";

const deltaText = "streaming words arrive a few at a time, ";

/**
 * One reply in progress: `item` is the unchanged template, and `text` is everything streamed so
 * far.
 */
interface Streaming {
  seatId: string;
  item: TurnItem;
  text: string;
}

function startReplies(canvas: Canvas, seats: number): Streaming[] {
  return canvas.seatIds.slice(0, seats).map((seatId) => ({ seatId, item: startStreamingReply(canvas, seatId), text: "" }));
}

/**
 * Each event carries the whole text so far, not just the new words, so payloads grow by 40
 * characters per call. In a burst of 5,000 events over 10 seats, each seat gets 500 events and
 * 20,000 more characters, and the text carries over into the next burst.
 */
function pushDelta(canvas: Canvas, s: Streaming): void {
  s.text += deltaText;
  canvas.streamOf(s.seatId).push({ kind: "event", event: { type: "turn-item.updated", payload: { ...s.item, text: s.text } } });
}

/**
 * Expects times in ascending order. Fewer than two leave no gap to measure and give Infinity,
 * which passes any lower limit.
 */
function minGap(times: readonly number[]): number {
  let gap = Infinity;
  for (let i = 1; i < times.length; i++) gap = Math.min(gap, times[i]! - times[i - 1]!);
  return gap;
}

/**
 * `allowed` is the most rebuilds the throttle window permits in the span. `pushMsPerEvent` is real
 * time from performance.now(), while the span itself is time on the canvas clock.
 */
interface BurstResult {
  rebuilds: number;
  allowed: number;
  minGapMs: number;
  pushMsPerEvent: number;
}

/** `events` deltas over `spanMs` of page time, round robin over the streaming seats; the camera optionally moving. */
function burst(canvas: Canvas, replies: Streaming[], events: number, spanMs: number, camera: "still" | "pan" | "zoom"): BurstResult {
  const { clock } = canvas;
  // Moves the clock on first, so that work left from an earlier step falls before the burst and is
  // not counted in it.
  clock.advanceTo(clock.now + 1000);
  const start = clock.now;
  // The list of rebuild times covers the canvas's whole life, so the burst's own rebuilds are
  // those from this index on.
  const firstRebuild = canvas.rebuildTimes.length;
  let pushTime = 0;
  let nextCameraMove = start;
  for (let i = 0; i < events; i++) {
    // Events are spread evenly: 5,000 over 2,000 ms puts one every 0.4 ms, the last at 1,999.6 ms.
    const at = start + (spanMs * i) / events;
    clock.advanceTo(at);
    // The camera moves once per 16 ms of page time, about every 40 events at that rate, so motion
    // goes on through the whole burst and the pan or zoom window stays in force.
    if (camera !== "still" && at >= nextCameraMove) {
      canvas.t.ctx.markCameraMotion(camera === "zoom");
      nextCameraMove += 16;
    }
    // Only the push is timed. Advancing the clock, where timers come due, stays outside, so
    // rebuild time does not count as cost per event.
    const t0 = performance.now();
    pushDelta(canvas, replies[i % replies.length]!);
    pushTime += performance.now() - t0;
  }
  // Runs a second past the end of the span so that the rebuild owed to the last events is counted
  // too.
  clock.advanceTo(start + spanMs + 1000);
  const times = canvas.rebuildTimes.slice(firstRebuild);
  const windowMs = camera === "zoom" ? rebuildDelays.zoom : camera === "pan" ? rebuildDelays.pan : rebuildDelays.idle;
  // The extra one is for the rebuild that trails the last events: a window of 100 ms over 2,000 ms
  // would allow 20 + 1 = 21.
  return { rebuilds: times.length, allowed: Math.floor(spanMs / windowMs) + 1, minGapMs: times.length > 1 ? minGap(times) : Infinity, pushMsPerEvent: pushTime / events };
}

/** The Desk's pass over a transcript of 40 large edits: folding and one card per tool call. */
function deskBenchmarks(rows: Row[]): void {
  const names = { seats: {}, tasks: {}, cwd: "/home/u/work/app" };
  // The tag appears in every line, so the old and new text of an edit differ in all 300 lines.
  const lines = (tag: string) => Array.from({ length: 300 }, (_, i) => `  const value${i} = compute("${tag}", ${i}); // keeps the ${tag} step`).join("\n");
  const edit = (n: number, tag: string): TranscriptEntry =>
    ({ id: `edit-${n}`, turn: "run-1", kind: "tool-call", name: "Edit", status: "ok", input: { file_path: `/home/u/work/app/src/file-${n}.ts`, old_string: lines("old"), new_string: lines(tag) } }) as TranscriptEntry;
  let transcript = Array.from({ length: 40 }, (_, n) => edit(n, "new"));
  // Asks for each tool call's card twice, once to decide the folding and once for the card itself,
  // as two separate users of the same entry would.
  const pass = (list: readonly TranscriptEntry[]) => {
    const folded = foldToolRuns(list, (call) => !toolCallCardOf(call, "seat", names).hidden);
    for (const call of list) if (call.kind === "tool-call") toolCallCardOf(call, "seat", names);
    return folded;
  };
  let round = 0;
  // Spreading each entry gives it a new identity with the same content, so nothing remembered by
  // entry object can be reused in this measurement.
  const cold = time(() => void pass(transcript), 10, 1, () => (transcript = transcript.map((entry) => ({ ...entry }))));
  // The first 39 entries stay the same objects, and only the last is made anew. Its tag carries
  // the round number, so its text differs from every earlier round as well.
  const oneChanged = time(() => void pass(transcript), 30, 3, () => {
    round += 1;
    transcript = [...transcript.slice(0, 39), edit(39, `new-${round}`)];
  });
  rows.push({ section: "5 desk", measure: "tool cards of 40 large edits, every entry new", value: timingText(cold), goal: "-", ok: null });
  rows.push({ section: "5 desk", measure: "the same after one entry changed (cards made only for it)", value: timingText(oneChanged), goal: "< 1/10 of every entry new", ok: oneChanged.median < cold.median / 10 });
}

/** Records the garbage collector's pauses (page clock) until stopped. */
function gcPauses(): { stop(): Promise<{ start: number; end: number }[]> } {
  const pauses: { start: number; end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  });
  observer.observe({ entryTypes: ["gc"] });
  return {
    async stop() {
      // Entries are delivered after the task that made them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();
      return pauses;
    },
  };
}

/**
 * Runs the sections in order on one shared canvas, and each leaves its state to the next: the
 * replies started here keep growing, and the seats set in sight stay so for all later rebuilds.
 * Moving a section therefore changes what the following ones measure. Only the desk section works
 * on data of its own.
 */
export async function storeBenchmarks(): Promise<Row[]> {
  const rows: Row[] = [];
  deskBenchmarks(rows);
  const sizes = realisticSizes;
  const sizeText = `${sizes.teams} teams, ${sizes.teams * sizes.seatsPerTeam} seats, ${sizes.itemsPerSeat} items each, ${sizes.notes} notes, ${sizes.drawings} drawings`;
  const built = performance.now();
  const canvas = buildCanvas(sizes);
  canvas.clock.advanceTo(canvas.clock.now + 1000);
  // Progress goes to stderr, apart from the result table, which is printed to stdout.
  console.error(`canvas of ${sizeText} ready in ${ms(performance.now() - built, 0)}`);
  const replies = startReplies(canvas, 10);
  canvas.clock.advanceTo(canvas.clock.now + 1000);

  // (1) Burst of thread events: one rebuild per timer window.
  {
    const { clock } = canvas;
    const before = canvas.rebuilds();
    // The canvas clock stands still during all 5,000 pushes, so they fall into a single throttle
    // window and must end in exactly one rebuild once the clock moves.
    for (let i = 0; i < 5000; i++) pushDelta(canvas, replies[i % replies.length]!);
    clock.advanceTo(clock.now + 1000);
    const n = canvas.rebuilds() - before;
    rows.push({ section: "1 burst", measure: "5,000 deltas, 10 seats, one tick", value: `${n} rebuild(s)`, goal: "1 rebuild", ok: n === 1 });
  }
  for (const [camera, label] of [
    ["still", "idle camera"],
    ["pan", "while panning"],
    ["zoom", "while zooming"],
  ] as const) {
    const r = burst(canvas, replies, 5000, 2000, camera);
    const windowMs = camera === "zoom" ? rebuildDelays.zoom : camera === "pan" ? rebuildDelays.pan : rebuildDelays.idle;
    rows.push({
      section: "1 burst",
      measure: `5,000 deltas over 2 s, ${label}`,
      value: `${r.rebuilds} rebuilds, min gap ${r.minGapMs.toFixed(1)} ms`,
      goal: `<= ${r.allowed} (one per ${windowMs} ms)`,
      ok: r.rebuilds <= r.allowed && r.minGapMs >= windowMs,
    });
    // The push cost is reported once, from the run with the camera at rest; 0.02 ms is the 20 µs
    // of the goal.
    if (camera === "still") {
      rows.push({ section: "2 mirror", measure: "stream value to mirror + timer (page path)", value: us(r.pushMsPerEvent), goal: "< 20 µs per event", ok: r.pushMsPerEvent < 0.02 });
    }
  }

  // The time of one rebuild at realistic sizes. A 1440x900 window at zoom 1 shows about 12 seat
  // cards; those (the 10 streaming seats among them) keep their transcripts current.
  const { ctx } = canvas.t;
  // The replies were started on the first 10 seats, so these 12 include all of them plus two that
  // are not streaming.
  canvas.t.store.getState().setSeatsInSight(canvas.seatIds.slice(0, 12));
  const warm = time(() => ctx.recomputeView(), 30);
  rows.push({ section: "1 rebuild", measure: `recomputeView, nothing changed (${sizeText})`, value: timingText(warm), goal: "p95 < 16 ms (one frame)", ok: warm.p95 < 16 });
  // The delta is pushed in the untimed preparation, so each sample is one rebuild that finds
  // exactly one seat changed. Without the push, the later samples would repeat the unchanged case
  // above.
  const one = time(() => ctx.recomputeView(), 30, 3, () => pushDelta(canvas, replies[0]!));
  rows.push({ section: "1 rebuild", measure: "recomputeView, 1 seat streaming (12 seats in sight)", value: timingText(one), goal: "p95 <= 5 ms", ok: one.p95 <= 5 });
  const ten = time(() => ctx.recomputeView(), 30, 3, () => replies.forEach((r) => pushDelta(canvas, r)));
  rows.push({ section: "1 rebuild", measure: "recomputeView, 10 seats streaming, all in sight", value: timingText(ten), goal: "p95 <= 10 ms", ok: ten.p95 <= 10 });
  // Takes seats 0, 4, 8, 12 and so on, of which only the first three are among the 12 in sight.
  // Seats that already stream keep their reply, so its text goes on growing instead of starting
  // over; the others get a new one.
  const spread = canvas.seatIds
    .filter((_, index) => index % 4 === 0)
    .map((seatId) => replies.find((r) => r.seatId === seatId) ?? { seatId, item: startStreamingReply(canvas, seatId), text: "" });
  const tenSpread = time(() => ctx.recomputeView(), 30, 3, () => spread.forEach((r) => pushDelta(canvas, r)));
  rows.push({ section: "1 rebuild", measure: "recomputeView, 10 seats streaming, 3 of them in sight", value: timingText(tenSpread), goal: "p95 <= 10 ms", ok: tenSpread.p95 <= 10 });
  // Every record as the page gets it from the bridge: parsed from JSON, so no object or string is
  // shared with what the mirror holds.
  const snapshotOf = (id: string, change: "none" | "last" | "all") => {
    const mirror = ctx.module.threadMirrors.get(id)!;
    const list = <T extends object>(map: ReadonlyMap<string, T>) => [...map.values()];
    const at = new Date(canvas.clock.now).toISOString();
    let turnItems = list(mirror.turnItems);
    // Some threads moved on while the page was away (their last item changed), or every record did.
    if (change === "all") turnItems = turnItems.map((item) => ({ ...item, updatedAt: at }));
    // Replaces the entry in the copied array, so the mirror's own item stays as it was and the
    // change arrives only through the stream. The thread needs at least one turn item.
    if (change === "last") turnItems[turnItems.length - 1] = { ...turnItems.at(-1)!, updatedAt: at };
    const projection = { thread: mirror.thread, runs: list(mirror.runs), turnItems, messages: list(mirror.messages), runtimeRequests: [], providerThreads: [], providerTurns: [], providerSessions: [] };
    return JSON.parse(JSON.stringify({ kind: "snapshot", projection })) as unknown;
  };
  // As after boot: empty mirrors, each stream's first snapshot, no transcript known yet. And as
  // after a reconnect: every stream resubscribes and its snapshot brings every record again.
  const freshRecords = () =>
    canvas.seatIds.forEach((id) => {
      const snapshot = snapshotOf(id, "none");
      ctx.module.threadMirrors.get(id)!.loaded = false;
      ctx.forgetTranscript(id);
      canvas.streamOf(id).push(snapshot);
    });
  // One seat in five (0, 5, 10 and so on) comes back with its last item changed; the others bring
  // equal content in new objects.
  const resubscribed = () => canvas.seatIds.forEach((id, index) => canvas.streamOf(id).push(snapshotOf(id, index % 5 === 0 ? "last" : "none")));
  const allChanged = () => canvas.seatIds.forEach((id) => canvas.streamOf(id).push(snapshotOf(id, "all")));
  for (const [label, renew] of [
    ["after boot, every transcript cold", freshRecords],
    ["after every stream resubscribed (snapshots)", resubscribed],
    ["after every stream resubscribed, every turn item changed", allChanged],
  ] as const) {
    // Each rebuild of the split build is timed until no transcript is partial any more; the
    // garbage collector's pauses inside the longest rebuild are told apart.
    const coldRuns: { longest: number; gc: number; rebuilds: number; spanMs: number }[] = [];
    for (let run = 0; run < 5; run++) {
      // Besides letting earlier work finish, the added second gives this run's snapshots a later
      // `updatedAt`. With the clock unmoved, a changed item could carry the same time as in the
      // run before and no longer differ.
      canvas.clock.advanceTo(canvas.clock.now + 1000);
      renew();
      const spans: { start: number; end: number }[] = [];
      const original = ctx.recomputeView;
      // Replaces the method on the context so that rebuilds started by timers through it are timed
      // as well as the direct call below. The original is put back after the loop; otherwise the
      // next run would wrap the wrapper.
      ctx.recomputeView = () => {
        const start = performance.now();
        original();
        spans.push({ start, end: performance.now() });
      };
      const pauses = gcPauses();
      const startedAt = canvas.clock.now;
      ctx.recomputeView();
      let settledAt = canvas.clock.now;
      // Steps the clock 34 ms at a time and stops at the first step that brings no rebuild.
      // `settledAt` keeps the last step that did: rebuilds in three steps and none in the fourth
      // give a span of 102 ms. The limit of 200 steps ends the loop even if rebuilds never stop.
      for (let step = 0; step < 200; step++) {
        const before = spans.length;
        canvas.clock.advanceTo(canvas.clock.now + 34);
        if (spans.length === before) break;
        settledAt = canvas.clock.now;
      }
      ctx.recomputeView = original;
      const gc = await pauses.stop();
      // There is no start value, so the list must not be empty; the direct call before the loop
      // guarantees one span.
      const longest = spans.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
      // Adds up only the part of each pause that overlaps the longest rebuild: for a rebuild from
      // 100 to 140 ms, a pause from 130 to 150 ms counts as 10.
      const inGc = gc.filter((p) => p.start < longest.end && p.end > longest.start).reduce((sum, p) => sum + Math.min(p.end, longest.end) - Math.max(p.start, longest.start), 0);
      coldRuns.push({ longest: longest.end - longest.start, gc: inGc, rebuilds: spans.length, spanMs: settledAt - startedAt });
    }
    // After sorting, index 2 is the median and index 4 the worst. Both indexes depend on there
    // being five runs.
    coldRuns.sort((a, b) => a.longest - b.longest);
    const median = coldRuns[2]!;
    const worst = coldRuns[4]!;
    // Sorted anew, because taking out the pauses can change the order: the worst run here need not
    // be the worst run above.
    const withoutGc = coldRuns.map((r) => r.longest - r.gc).sort((a, b) => a - b);
    rows.push({
      section: "1 rebuild",
      measure: `${label}: the longest rebuild until all are whole`,
      value: `median ${ms(median.longest)}, worst of 5 ${ms(worst.longest)} (${ms(worst.gc, 0)} of it collecting garbage; ${worst.rebuilds} rebuilds over ${worst.spanMs} ms)`,
      goal: "<= 50 ms in every run (no long task)",
      ok: worst.longest <= 50,
    });
    rows.push({
      section: "1 rebuild",
      measure: `${label}: the same, garbage collection left out`,
      value: `median ${ms(withoutGc[2]!)}, worst of 5 ${ms(withoutGc[4]!)}`,
      goal: "<= 50 ms",
      ok: withoutGc[4]! <= 50,
    });
  }
  canvas.clock.advanceTo(canvas.clock.now + 1000);

  // (2) The mirror reducers: cost per event, and no growth with the mirror's size.
  {
    // Gives the mean time in ms to apply one event to a mirror already holding `items` turn items.
    // The history is put straight into the maps, so filling the mirror does not go through the
    // reducer being measured.
    const perEvent = (items: number): number => {
      const mirror = createThreadState("thread:zyl:bench");
      const history = threadHistory("thread:zyl:bench", items, 0);
      for (const item of history.turnItems) mirror.turnItems.set(item.id, item);
      for (const run of history.runs) mirror.runs.set(run.id, run);
      const item: TurnItem = { id: "turn-item:live", runId: "r", ordinal: items + 1, type: "assistant_message", status: "running", text: "", streaming: true };
      // All events are made before the clock starts, so building them is not timed. Their text
      // runs from 1 to 50 repeats, 40 to 2,000 characters, then starts over, so neighbouring
      // events always differ.
      const events = Array.from({ length: 50_000 }, (_, i) => ({ type: "turn-item.updated", payload: { ...item, text: deltaText.repeat(1 + (i % 50)) } }));
      // An untimed warm-up, which also puts the live item into the mirror; the timed events then
      // replace it rather than add it.
      for (let i = 0; i < 5000; i++) applyThreadEvent(mirror, events[i]);
      const start = performance.now();
      for (const event of events) applyThreadEvent(mirror, event);
      return (performance.now() - start) / events.length;
    };
    const small = perEvent(100);
    const big = perEvent(20_000);
    rows.push({ section: "2 mirror", measure: "applyThreadEvent turn-item.updated, 100 items", value: us(small, 3), goal: "< 5 µs", ok: small < 0.005 });
    // The floor of 0.001 ms keeps noise from failing a very fast reducer: at 0.2 µs for the small
    // mirror, the limit is 1 µs and not 0.6 µs.
    rows.push({ section: "2 mirror", measure: "same on a mirror of 20,000 items", value: us(big, 3), goal: "< 3x the small mirror", ok: big < Math.max(3 * small, 0.001) });

    const kinds: [string, unknown][] = [
      ["message.updated", { id: "m", role: "assistant", text: "hello", streaming: true }],
      ["run.updated", { id: "r", ordinal: 1, status: "running" }],
      ["thread.updated", { id: "t", title: "T", projectId: "p", lineage: { parentThreadId: null } }],
      ["provider-session.updated", { id: "ps", updatedAt: "2027-01-01T00:00:00Z" }],
    ];
    for (const [type, payload] of kinds) {
      const mirror = createThreadState("t");
      // Every event has a payload object of its own, though the content is equal, so the reducer
      // never meets the same object twice.
      const events = Array.from({ length: 50_000 }, () => ({ type, payload: { ...(payload as object) } }));
      const start = performance.now();
      for (const event of events) applyThreadEvent(mirror, event);
      const per = (performance.now() - start) / events.length;
      rows.push({ section: "2 mirror", measure: `applyThreadEvent ${type}`, value: us(per, 3), goal: "< 5 µs", ok: per < 0.005 });
    }
    const shell = createShellState();
    for (let i = 0; i < 2000; i++) applyShellStreamItem(shell, { kind: "thread.updated", thread: { id: `t${i}`, title: "T", projectId: "p", lineage: { parentThreadId: null } } });
    // The ids wrap around the 2,000 threads already present, so each is updated 25 times and the
    // list does not grow during the timing.
    const values = Array.from({ length: 50_000 }, (_, i) => ({ kind: "thread.updated", thread: { id: `t${i % 2000}`, title: "T", projectId: "p", lineage: { parentThreadId: null } } }));
    const start = performance.now();
    for (const value of values) applyShellStreamItem(shell, value);
    const per = (performance.now() - start) / values.length;
    rows.push({ section: "2 mirror", measure: "applyShellStreamItem thread.updated, 2,000 threads", value: us(per, 3), goal: "< 5 µs", ok: per < 0.005 });
  }

  // (3) The transcript build: unchanged items shared, an unchanged mirror reused whole.
  {
    const seatId = canvas.seatIds[20]!;
    const mirror = ctx.module.threadMirrors.get(seatId)!;
    const names = ctx.get().teams.find((t) => t.seatIds.includes(seatId))!.names;
    // Gives every turn item a new identity with equal content, so the first build cannot reuse
    // work kept by item object. Setting a key that already exists keeps the map's order and does
    // not prolong the iteration.
    const renew = () => {
      for (const [key, item] of mirror.turnItems) mirror.turnItems.set(key, { ...item });
    };
    const first = time(() => void buildTranscript(mirror, names), 10, 2, renew);
    const previous = shareUnchangedItems([], buildTranscript(mirror, names));
    const last = [...mirror.turnItems.values()].at(-1)!;
    let next = previous;
    // Each run compares with the same `previous` list, and the changed text is always made from
    // `last`, so it does not grow. Every sample thus sees exactly one item that differs.
    const changed = time(
      () => {
        next = shareUnchangedItems(previous, buildTranscript(mirror, names));
      },
      10,
      2,
      () => void mirror.turnItems.set(last.id, { ...last, text: `${String(last.text)} more` }),
    );
    // Compares by position and identity, so an equal item that was made anew counts as fresh.
    const fresh = next.filter((item, i) => item !== previous[i]).length;
    rows.push({ section: "3 transcript", measure: `buildTranscript, ${mirror.turnItems.size} items, first build`, value: timingText(first), goal: "-", ok: null });
    rows.push({
      section: "3 transcript",
      measure: "rebuild after 1 item changed + shareUnchangedItems",
      value: timingText(changed),
      goal: "< 1/3 of the first build",
      ok: changed.median < first.median / 3,
    });
    rows.push({ section: "3 transcript", measure: "items with a new identity after that rebuild", value: `${fresh} of ${next.length}`, goal: "1 (only the changed item)", ok: fresh === 1 });

    const share = time(() => void shareUnchangedItems(previous, next), 10, 2);
    rows.push({ section: "3 transcript", measure: "shareUnchangedItems alone (2,000 items)", value: timingText(share), goal: "-", ok: null });

    // In the view build an unchanged mirror gives the very same list: the second build is free.
    ctx.recomputeView();
    const a = ctx.get().seats.map((s) => s.transcript);
    const reuse = time(() => ctx.recomputeView(), 10, 1);
    const b = ctx.get().seats.map((s) => s.transcript);
    // Compares the list objects themselves, not their content: an equal list built again would
    // fail.
    const same = a.every((list, i) => list === b[i]);
    rows.push({ section: "3 transcript", measure: "second rebuild, no change: transcript lists reused", value: same ? `all ${a.length} same objects` : "rebuilt", goal: "same objects", ok: same });
    // Passes below a quarter of 40 first builds, that is, ten of them: a first build of 3 ms
    // allows up to 30 ms.
    rows.push({ section: "3 transcript", measure: "(that whole second rebuild)", value: timingText(reuse), goal: "much less than a first build x 40", ok: reuse.median < (first.median * 40) / 4 });
  }
  canvas.clock.advanceTo(canvas.clock.now + 1000);
  return rows;
}
