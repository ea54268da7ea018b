// The main process's guard on schedule writes from the page: every payload is checked key by key
// against the engine's current teams, thread and tasks, and what goes on is rebuilt from the checked
// fields. A team holds one schedule.
import { isRecord } from "../../contracts/is-record";

/**
 * The weekday list makes a variant of its own, so a schedule without one has no such key at all,
 * not an undefined one.
 */
export type TaskSchedule =
  | { type: "interval"; everyMs: number }
  | { type: "fixed_time"; timeOfDay: string }
  | { type: "fixed_time"; timeOfDay: string; weekdays: number[] };

/**
 * A refusal reads "method:field", such as "scheduledTasks.upsert:title", or just the method when
 * the method itself is not accepted.
 */
export type ScheduleDecision = { ok: true; payload: Record<string, unknown> } | { ok: false; denied: string };

/** What a write gives: a refusal, or the engine's answer to the payload that was sent. */
export type ScheduleWriteOutcome<T> = { ok: true; payload: Record<string, unknown>; value: T } | { ok: false; denied: string };

/**
 * Seats include the leads and both ends of the team's cables, so a thread that leads is also found
 * among the seats.
 */
export interface ScheduleTeam {
  leads: string[];
  seats: string[];
}

/**
 * These settings are copied into an upsert in place of whatever the caller sent; modelSelection is
 * passed on without being inspected.
 */
export interface ScheduleThread {
  projectId: string;
  modelSelection: unknown;
  runtimeMode: string;
  interactionMode: string;
  archived: boolean;
}

/**
 * A null threadId means the task has no usable thread, and such a task belongs to no team.
 */
export interface ScheduleTaskEntry {
  id: string;
  threadId: string | null;
  enabled: boolean;
}

/**
 * The lookups differ on failure: thread gives null, while teams, tasks and task reject. The
 * authorizer turns the first into a refused threadId and a rejection into "unverified".
 */
export interface ScheduleLookups {
  teams(): Promise<ScheduleTeam[]>;
  thread(threadId: string): Promise<ScheduleThread | null>;
  tasks(): Promise<ScheduleTaskEntry[]>;
  task(taskId: string): Promise<{ threadId: string | null } | null>;
}

export interface ScheduleAuthorizer {
  /** The decision alone; never rejects. */
  authorize(method: unknown, payload: unknown): Promise<ScheduleDecision>;
  /**
   * Decides and, when allowed, sends, while no other write that could touch the same team is decided:
   * two new schedules for one team can never both pass. Rejects only with `send`'s own failure.
   */
  authorizeWrite<T>(
    method: unknown,
    payload: unknown,
    send: (payload: Record<string, unknown>) => Promise<T>,
  ): Promise<ScheduleWriteOutcome<T>>;
}

/** The part of the engine client the lookups use. */
export interface ScheduleLookupClient {
  request(method: string, payload: unknown): Promise<unknown>;
  /**
   * A value may arrive before the call has returned its cancel handle, so callers must cope with
   * having nothing to cancel yet.
   */
  stream(
    method: string,
    payload: unknown,
    onValue: (value: unknown) => void,
    onEnd?: (error: unknown) => void,
  ): { cancel(): void };
}

export interface ScheduleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrows look up the global timers at each call, so a replacement installed after this module
 * has loaded still takes effect.
 */
const realTimers: ScheduleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const hourMs = 3_600_000;
export const maxIntervalHours = 24;
/**
 * Order counts: a submitted list is compared with this one position by position.
 */
export const weekdaysMonToFri: readonly number[] = [1, 2, 3, 4, 5];
export const scheduleTitleMaxChars = 200;
export const schedulePromptMaxChars = 32_000;
export const taskListTimeoutMs = 10_000;
/**
 * Applies to both thread ids and task ids; 256 characters pass and 257 do not.
 */
const idMaxChars = 256;

/**
 * Being listed means a key is tolerated, not that its value is used: the workspace, model and mode
 * keys are accepted but replaced when the payload is rebuilt.
 */
export const scheduleUpsertKeys: ReadonlySet<string> = new Set([
  "id",
  "requireExisting",
  "title",
  "prompt",
  "enabled",
  "schedule",
  "projectId",
  "threadId",
  "workspaceStrategy",
  "modelSelection",
  "runtimeMode",
  "interactionMode",
]);
export const scheduleSetEnabledKeys: ReadonlySet<string> = new Set(["id", "enabled"]);
export const scheduleDeleteKeys: ReadonlySet<string> = new Set(["id"]);

/**
 * String() throws on an object that cannot be turned into text, such as one without a prototype.
 * The fallback still yields something printable, so building a refusal does not fail itself.
 */
const textOf = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
};

/**
 * Trimming only serves the test for blank text. The length is that of the untrimmed string, and
 * that string is what goes on.
 */
const isBoundedText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= max;

const timeOfDayPattern = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * An equal count plus each key being present means an exact match, provided the list passed in has
 * no duplicates.
 */
const sameKeys = (record: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
};

/**
 * Gives null for anything but an exact match and otherwise builds a new object, so nothing of the
 * caller's own object is passed on.
 */
export function parseTaskSchedule(value: unknown): TaskSchedule | null {
  if (!isRecord(value)) return null;
  if (value.type === "interval") {
    if (!sameKeys(value, ["everyMs", "type"])) return null;
    const everyMs = value.everyMs;
    // The integer test also rules out NaN and infinity. Then 5,400,000 fails on its remainder of
    // 1,800,000, while zero and negative whole hours get through to the range check below.
    if (typeof everyMs !== "number" || !Number.isInteger(everyMs) || everyMs % hourMs !== 0) return null;
    const hours = everyMs / hourMs;
    if (hours < 1 || hours > maxIntervalHours) return null;
    return { type: "interval", everyMs };
  }
  if (value.type === "fixed_time") {
    // Presence of the key decides, not its value: a schedule with weekdays set to undefined is
    // taken as having a list and is then refused for not being one.
    const withWeekdays = sameKeys(value, ["timeOfDay", "type", "weekdays"]);
    if (!withWeekdays && !sameKeys(value, ["timeOfDay", "type"])) return null;
    const timeOfDay = value.timeOfDay;
    if (typeof timeOfDay !== "string" || !timeOfDayPattern.test(timeOfDay)) return null;
    if (!withWeekdays) return { type: "fixed_time", timeOfDay };
    const weekdays = value.weekdays;
    if (
      !Array.isArray(weekdays) ||
      weekdays.length !== weekdaysMonToFri.length ||
      !weekdaysMonToFri.every((day, i) => weekdays[i] === day)
    ) {
      return null;
    }
    // Copied from the constant just matched, so neither the shared list nor the caller's array
    // ends up in the result.
    return { type: "fixed_time", timeOfDay, weekdays: [...weekdaysMonToFri] };
  }
  return null;
}

function teamOf(entry: unknown): ScheduleTeam | null {
  if (!isRecord(entry) || !Array.isArray(entry.leads)) return null;
  const leads = entry.leads.filter((lead): lead is string => typeof lead === "string");
  // Starts from the leads, so they come first and a Lead who is also a cable end is not listed
  // twice.
  const seats = new Set(leads);
  for (const cable of Array.isArray(entry.cables) ? entry.cables : []) {
    if (!isRecord(cable)) continue;
    // Each end is tested separately, so a cable with one unusable end still adds the other.
    if (typeof cable.from === "string") seats.add(cable.from);
    if (typeof cable.to === "string") seats.add(cable.to);
  }
  return { leads, seats: [...seats] };
}

/**
 * No result is cached: each call asks the engine again, and each task list opens a stream of its
 * own. The wait and the timers can be replaced by the caller.
 */
export function createScheduleLookups(
  client: ScheduleLookupClient,
  taskListWaitMs: number = taskListTimeoutMs,
  timers: ScheduleTimers = realTimers,
): ScheduleLookups {
  // Turns a subscription into a single answer. The first of four events decides: a value, the end
  // of the stream, the timeout, or an error thrown while opening.
  const tasks = (): Promise<ScheduleTaskEntry[]> =>
    new Promise((resolve, reject) => {
      let settled = false;
      let handle: { cancel(): void } | null = null;
      let timer: unknown = null;
      const settle = (finish: () => void) => {
        if (settled) return;
        // Set before the stream is cancelled, so that an end reported by the cancelling itself
        // finds the matter closed.
        settled = true;
        // The timer is still null when the stream answers while it is being opened.
        if (timer !== null) timers.clearTimeout(timer);
        // A stream that settles while it is still being opened is cancelled once its handle exists.
        handle?.cancel();
        finish();
      };
      const onValue = (value: unknown) =>
        settle(() => {
          const list = isRecord(value) && Array.isArray(value.tasks) ? value.tasks : [];
          resolve(
            list
              .filter((task): task is Record<string, unknown> => isRecord(task) && typeof task.id === "string")
              .map((task) => ({
                id: task.id as string,
                threadId: typeof task.threadId === "string" ? task.threadId : null,
                enabled: task.enabled === true,
              })),
          );
        });
      // An end before any value is a failure even without an error, since no list was received; an
      // empty list would read as a team without a schedule.
      const onEnd = (error: unknown) =>
        settle(() => reject(error instanceof Error ? error : new Error(error == null ? "the task list ended" : textOf(error))));
      try {
        handle = client.stream("scheduledTasks.subscribe", {}, onValue, onEnd);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      // A stream that has already answered needs no timeout either, so the timer only starts while
      // the answer is still outstanding.
      if (settled) handle.cancel();
      else timer = timers.setTimeout(() => settle(() => reject(new Error("Zyl got no task list"))), taskListWaitMs);
    });

  return {
    async teams() {
      const answer = await client.request("zylTeam.list", {});
      const list = isRecord(answer) && Array.isArray(answer.teams) ? answer.teams : [];
      return list.map(teamOf).filter((team): team is ScheduleTeam => team !== null);
    },
    // A failed request and an answer without a text project id both give null, so the caller
    // cannot tell them apart.
    async thread(threadId) {
      let answer: unknown;
      try {
        answer = await client.request("orchestration.getThreadProjection", { threadId });
      } catch {
        return null;
      }
      // The engine answers with its projection record, whose `thread` is the summary asked for.
      const record = isRecord(answer) && isRecord(answer.projection) ? answer.projection : answer;
      // When the answer has no projection record, its own top level is searched for the thread
      // instead.
      const thread = isRecord(record) ? record.thread : undefined;
      if (!isRecord(thread) || typeof thread.projectId !== "string") return null;
      return {
        projectId: thread.projectId,
        modelSelection: thread.modelSelection,
        runtimeMode: textOf(thread.runtimeMode),
        interactionMode: textOf(thread.interactionMode),
        archived: thread.archivedAt !== undefined && thread.archivedAt !== null,
      };
    },
    tasks,
    // Null means the list arrived without this id. If the list itself fails, the call rejects.
    async task(taskId) {
      const entry = (await tasks()).find((task) => task.id === taskId);
      return entry ? { threadId: entry.threadId } : null;
    },
  };
}

/**
 * Replaces whatever a lookup threw, so no engine error text travels with a refusal.
 */
class Unverified extends Error {}

const deny = (method: string, field: string): { ok: false; denied: string } => ({ ok: false, denied: `${method}:${field}` });

/**
 * With several unknown keys, the first in the object's own order is the one named in the refusal.
 */
const firstStrayKey = (record: Record<string, unknown>, allowed: ReadonlySet<string>): string | undefined =>
  Object.keys(record).find((key) => !allowed.has(key));

interface Decided {
  /** Null when only the leads were asked for and nothing refused the write so far. */
  decision: ScheduleDecision | null;
  /** The leads of every team the upsert's thread leads: only writes that share one can collide. */
  leads: string[];
}

/**
 * "leads" stops once the team is known, which is what a write needs in order to know whom to wait
 * for; "full" runs the remaining checks too.
 */
type Phase = "leads" | "full";

/**
 * The waiting lines belong to the returned object, so writes are kept apart only when they go
 * through the same authorizer.
 */
export function createScheduleAuthorizer(lookups: ScheduleLookups): ScheduleAuthorizer {
  const verified = <T>(promise: Promise<T>): Promise<T> => promise.catch(() => Promise.reject(new Unverified()));

  // Does not reject: whatever is thrown inside becomes a refusal. A payload that is not a record
  // is refused before the method is looked at.
  async function decide(method: unknown, payload: unknown, phase: Phase = "full"): Promise<Decided> {
    const m = textOf(method);
    try {
      if (!isRecord(payload)) return { decision: deny(m, "payload"), leads: [] };
      if (m !== "scheduledTasks.upsert" && m !== "scheduledTasks.setEnabled" && m !== "scheduledTasks.delete") {
        return { decision: { ok: false, denied: m }, leads: [] };
      }
      // Awaited here on purpose: returning the bare promise would let its rejection bypass the
      // catch below.
      if (m === "scheduledTasks.upsert") return await decideUpsert(m, payload, phase);
      return { decision: await decideSwitch(m, payload), leads: [] };
    } catch {
      // A lookup that failed (or anything unforeseen) never lets a write through.
      return { decision: deny(m, "unverified"), leads: [] };
    }
  }

  // Handles both methods that act on an existing task. The thread comes from the engine's task
  // list, not from the payload, so the caller cannot choose which team is checked.
  async function decideSwitch(
    m: "scheduledTasks.setEnabled" | "scheduledTasks.delete",
    payload: Record<string, unknown>,
  ): Promise<ScheduleDecision> {
    const setEnabled = m === "scheduledTasks.setEnabled";
    const stray = firstStrayKey(payload, setEnabled ? scheduleSetEnabledKeys : scheduleDeleteKeys);
    if (stray !== undefined) return deny(m, stray);
    const { id, enabled } = payload;
    if (setEnabled && typeof enabled !== "boolean") return deny(m, "enabled");
    if (!isBoundedText(id, idMaxChars)) return deny(m, "id");
    const task = (await verified(lookups.tasks())).find((entry) => entry.id === id);
    // An unknown task and one without a thread give the same refusal as a thread outside every
    // team.
    if (!task || task.threadId === null) return deny(m, "thread");
    const threadId = task.threadId;
    const teams = await verified(lookups.teams());
    // For a task on worker w-a of team A, switching off or deleting passes because w-a has a seat,
    // but switching on is refused because it is not a Lead.
    const allowed =
      setEnabled && enabled === true
        ? teams.some((team) => team.leads.includes(threadId))
        : teams.some((team) => team.seats.includes(threadId));
    if (!allowed) return deny(m, "thread");
    return { ok: true, payload: setEnabled ? { id, enabled } : { id } };
  }

  // The checks on the payload alone come first, so a malformed request costs no engine call. The
  // first failing check names the field.
  async function decideUpsert(m: string, payload: Record<string, unknown>, phase: Phase): Promise<Decided> {
    // Leads stay empty for refusals made before the team is known.
    const refused = (field: string, leads: string[] = []): Decided => ({ decision: deny(m, field), leads });
    const stray = firstStrayKey(payload, scheduleUpsertKeys);
    if (stray !== undefined) return refused(stray);
    const { threadId, title, prompt, enabled, requireExisting, id } = payload;
    if (!isBoundedText(threadId, idMaxChars)) return refused("threadId");
    if (!isBoundedText(title, scheduleTitleMaxChars)) return refused("title");
    if (!isBoundedText(prompt, schedulePromptMaxChars)) return refused("prompt");
    if (typeof enabled !== "boolean") return refused("enabled");
    // Absent and undefined are fine, but null is refused.
    if (requireExisting !== undefined && typeof requireExisting !== "boolean") return refused("requireExisting");
    const schedule = parseTaskSchedule(payload.schedule);
    if (!schedule) return refused("schedule");

    const ledTeams = (await verified(lookups.teams())).filter((team) => team.leads.includes(threadId));
    if (ledTeams.length === 0) return refused("threadId");
    // A thread may lead several teams. If it leads one with x and y and another with x and z, the
    // result is x, y and z, and a schedule on any of them counts.
    const leads = [...new Set(ledTeams.flatMap((team) => team.leads))];
    if (phase === "leads") return { decision: null, leads };

    // A failed thread lookup is refused as threadId, the same as a missing or archived thread, and
    // not as unverified.
    const thread = await lookups.thread(threadId).catch(() => null);
    if (!thread || thread.archived) return refused("threadId", leads);
    // The caller must name the thread's own project, so leaving it out is refused as well.
    if (payload.projectId !== thread.projectId) return refused("projectId", leads);
    if (id !== undefined && !isBoundedText(id, idMaxChars)) return refused("id", leads);

    const tasks = await verified(lookups.tasks());
    // An id that is not in the list is no refusal by itself: the write is then treated as a new
    // schedule and has to pass the check for an existing one.
    const existing = id === undefined ? undefined : tasks.find((task) => task.id === id);
    if (existing && existing.threadId !== threadId) return refused("id", leads);
    // Skipped for an update, since the task being updated would otherwise block itself. With a
    // schedule on lead-b1, a new one for lead-b2 of the same team is refused. Disabled tasks count
    // too.
    if (!existing && tasks.some((task) => task.threadId !== null && leads.includes(task.threadId))) {
      return refused("exists", leads);
    }

    // The optional keys are added only when given, so the payload does not carry them as
    // undefined.
    const sent: Record<string, unknown> = {};
    if (id !== undefined) sent.id = id;
    if (requireExisting !== undefined) sent.requireExisting = requireExisting;
    // Nothing is spread in from the request: each value here has been checked above, comes from
    // the thread or is fixed.
    Object.assign(sent, {
      title,
      prompt,
      enabled,
      schedule,
      projectId: thread.projectId,
      threadId,
      workspaceStrategy: { type: "root" },
      modelSelection: thread.modelSelection,
      runtimeMode: thread.runtimeMode,
      interactionMode: thread.interactionMode,
    });
    return { decision: { ok: true, payload: sent }, leads };
  }

  // One chain per lead thread. A write holds the chains of every lead it is checked against until the
  // engine has answered it, so the next write for that team sees the task the first one made.
  const chains = new Map<string, Promise<void>>();
  // Runs the work once the chains of all the keys are held, and gives them up however it ends.
  // Each key is waited for in turn, so a write may hold one lead while it queues for the next.
  async function holding<T>(keys: readonly string[], run: () => Promise<T>): Promise<T> {
    // Filled only as chains are obtained, so the cleanup releases exactly those.
    const releases: Array<() => void> = [];
    try {
      // Always taken in the same order, so two writes never wait on each other.
      for (const key of [...new Set(keys)].sort()) {
        const before = chains.get(key) ?? Promise.resolve();
        let release!: () => void;
        const mine = new Promise<void>((resolve) => (release = resolve));
        // Settles only when the earlier writes and this one are both done, so a newcomer that
        // waits for the tail waits for the whole line.
        const tail = before.then(() => mine);
        // Must happen before the await. Otherwise two writes arriving together would read the same
        // predecessor and run side by side.
        chains.set(key, tail);
        await before;
        releases.push(() => {
          release();
          // Only the last in line removes the entry. Deleting it while a later write is queued
          // would let a third one start without waiting.
          if (chains.get(key) === tail) chains.delete(key);
        });
      }
      // The await keeps the chains held until the work has settled; without it the finally block
      // would release them as soon as the work had started.
      return await run();
    } finally {
      for (const release of releases) release();
    }
  }

  // Team wiring that keeps changing under a write gives up rather than waiting for ever.
  const maxRounds = 3;

  // An upsert is decided twice: once without waiting, to learn which leads to hold, and again in
  // full while holding them. Only the second decision can lead to a send.
  async function authorizeWrite<T>(
    method: unknown,
    payload: unknown,
    send: (payload: Record<string, unknown>) => Promise<T>,
  ): Promise<ScheduleWriteOutcome<T>> {
    if (textOf(method) !== "scheduledTasks.upsert") {
      // Switching or deleting a task never adds one, so it waits for no team.
      const decision = (await decide(method, payload)).decision ?? deny(textOf(method), "unverified");
      return decision.ok ? { ...decision, value: await send(decision.payload) } : decision;
    }
    const first = await decide(method, payload, "leads");
    // A refusal at this stage needs no waiting, so it is returned at once.
    if (first.decision) return first.decision.ok ? deny("scheduledTasks.upsert", "unverified") : first.decision;
    let leads = first.leads;
    for (let round = 0; round < maxRounds; round++) {
      // Fixed for the round, so the comparison inside uses the leads actually held.
      const held = leads;
      // The result is either the final outcome or a list of leads, which asks for another round.
      const outcome = await holding(held, async (): Promise<ScheduleWriteOutcome<T> | string[]> => {
        // Everything is read again, because the teams and tasks may have changed while this write
        // was waiting.
        const { decision, leads: now } = await decide(method, payload);
        if (!decision || !decision.ok) return decision ?? deny("scheduledTasks.upsert", "unverified");
        // If lead-b1 was held and the team now also has lead-b2, nothing is sent and the new leads
        // go back for another round. A team that has shrunk needs no retry, since the leads held
        // still cover it.
        if (!now.every((lead) => held.includes(lead))) return now;
        // Sent while the chains are held, so the next write for the team decides only after the
        // engine has answered. A failure here passes to the caller and still frees the chains.
        return { ...decision, value: await send(decision.payload) };
      });
      if (!Array.isArray(outcome)) return outcome;
      // Only grows, so leads found in an earlier round stay covered in the next.
      leads = [...new Set([...held, ...outcome])];
    }
    // Reached when each of the three rounds turned up leads that were not yet held; nothing has
    // been sent.
    return deny("scheduledTasks.upsert", "unverified");
  }

  return {
    async authorize(method, payload) {
      // Waits for no chain, so a positive answer may be out of date by the time the caller acts on
      // it.
      return (await decide(method, payload)).decision ?? deny(textOf(method), "unverified");
    },
    authorizeWrite,
  };
}
