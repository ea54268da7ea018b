// Team wiring (Leads, seat cables, spawn limit, role texts), the seats Leads spawned and the
// tasks seats hand each other. The app owns the wiring and pushes it whole; the engine keeps
// the last one per team so agents can work along it while the app is closed.
import type { RoleText, SeatCable } from "../../../../../src/contracts/team-wiring";
import type { EngineDatabase, Migration } from "../persistence/database";
import { MethodFailure } from "../rpc/method-failure";

/**
 * Each row holds its whole record as JSON in data, and that is the only column the store reads
 * back. The other columns serve as keys and for sorting, so a new field in a record needs no new
 * column.
 */
export const teamMigrations: readonly Migration[] = [
  {
    id: "team-001-wiring",
    up(db) {
      db.exec("CREATE TABLE zyl_teams (team_id TEXT PRIMARY KEY, updated_at TEXT NOT NULL, data TEXT NOT NULL)");
      db.exec("CREATE TABLE zyl_team_spawns (thread_id TEXT PRIMARY KEY, team_id TEXT NOT NULL, data TEXT NOT NULL)");
      db.exec("CREATE TABLE zyl_team_tasks (task_id TEXT PRIMARY KEY, team_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL)");
    },
  },
];

export type { RoleText, SeatCable };

export interface TeamWiring {
  teamId: string;
  /**
   * The first entry matters: the team tool takes the team's goal from that Lead's thread.
   */
  leads: string[];
  cables: SeatCable[];
  /**
   * How many live spawned seats the team may have at once; 0 means none may be spawned.
   */
  spawnLimit: number;
  roles: RoleText[];
  /**
   * ISO text, so sorting it as text sorts by time. Teams are loaded in this order.
   */
  updatedAt: string;
}

/**
 * A dismissed seat keeps its record with dismissedAt set. Its threadId is also its seat id.
 */
export interface SpawnedSeat {
  threadId: string;
  teamId: string;
  parentId: string;
  role: string;
  name: string;
  instanceId: string;
  focus: string | null;
  roleText: string;
  createdAt: string;
  dismissedAt: string | null;
}

export type TaskState = "queued" | "delivered" | "working" | "reported" | "cancelled";

export interface TeamTask {
  taskId: string;
  /**
   * Counts up within one team; taskId is what identifies a task across teams.
   */
  taskNum: number;
  teamId: string;
  assignerId: string;
  workerId: string;
  text: string;
  state: TaskState;
  /** The worker's own word once it reported. */
  status: "done" | "blocked" | null;
  result: string | null;
  deliveryMessageId: string;
  /** The worker's run that carries the task. */
  runId: string | null;
  reportMessageId: string | null;
  /**
   * Stays null when a task was cancelled because its delivery could not be posted.
   */
  cancelReason: "dismissed" | "human" | null;
  createdAt: string;
  updatedAt: string;
}

export const openTaskStates: ReadonlySet<TaskState> = new Set(["queued", "delivered", "working"]);

/**
 * Carries ids only. It is sent after the write, so a listener reads the new value from the store;
 * for a cleared team, get then returns null.
 */
export type TeamChange = { kind: "team"; teamId: string } | { kind: "spawn"; threadId: string } | { kind: "task"; taskId: string };

export interface TeamStore {
  /**
   * Returns null when the wiring was empty and the team was forgotten, and throws when checkWiring
   * objects.
   */
  set(input: { teamId: string; leads: string[]; cables: SeatCable[]; spawnLimit?: number; roles?: RoleText[] }): TeamWiring | null;
  setLeads(teamId: string, leads: string[]): TeamWiring | null;
  setCables(teamId: string, cables: SeatCable[]): TeamWiring | null;
  list(): TeamWiring[];
  get(teamId: string): TeamWiring | null;
  /** The team a seat works in: by its wiring, or as a seat a Lead spawned. */
  teamOfSeat(seatId: string): TeamWiring | null;
  spawns(teamId: string): SpawnedSeat[];
  spawn(seatId: string): SpawnedSeat | null;
  putSpawn(seat: SpawnedSeat): void;
  tasks(filter?: { teamId?: string; workerId?: string; assignerId?: string }): TeamTask[];
  task(taskId: string): TeamTask | null;
  taskOfRun(runId: string): TeamTask | null;
  nextTaskNum(teamId: string): number;
  putTask(task: TeamTask): void;
  subscribe(listener: (change: TeamChange) => void): () => void;
}

/** Refuses wiring the team tools could not follow: a seat handing work to itself, two managers, a loop. */
export function checkWiring(leads: readonly string[], cables: readonly SeatCable[]): string | null {
  if (new Set(leads).size !== leads.length) return "a Lead is listed twice";
  const managerOf = new Map<string, string>();
  const seen = new Set<string>();
  for (const cable of cables) {
    if (cable.from === cable.to) return `a seat cannot hand work to itself (${cable.to})`;
    // The NUL between the ids keeps pairs apart: without it, "a" to "bc" and "ab" to "c" would
    // give the same key.
    const key = `${cable.from}\u0000${cable.to}`;
    // Tested before the manager check, which would otherwise describe a repeated cable as work
    // from two seats.
    if (seen.has(key)) return `the cable ${cable.from} to ${cable.to} is listed twice`;
    seen.add(key);
    if (managerOf.has(cable.to)) return `${cable.to} takes work from two seats`;
    managerOf.set(cable.to, cable.from);
  }
  // Walks up from each seat that has a manager. With cables a to b, b to c and c to a, the walk
  // from b goes to a, then c, then back to b, which is a loop. A sound chain ends at a seat
  // without a manager. Each step adds a seat not yet visited, so the walk always ends.
  for (const start of managerOf.keys()) {
    const visited = new Set<string>([start]);
    let current = managerOf.get(start);
    while (current !== undefined) {
      if (visited.has(current)) return `the cables around ${start} make a loop`;
      visited.add(current);
      current = managerOf.get(current);
    }
  }
  return null;
}

/**
 * Loads all rows into maps once and answers every read from them; writes go to the map and the
 * table together. Rows changed in the database by other means are not noticed.
 */
export function createTeamStore(db: EngineDatabase, deps: { now(): number; log(line: string): void }): TeamStore {
  const teams = new Map<string, TeamWiring>();
  const spawns = new Map<string, SpawnedSeat>();
  const tasks = new Map<string, TeamTask>();
  const listeners = new Set<(change: TeamChange) => void>();

  // The sort rebuilds the map's update order after a restart, so teamOfSeat gives the latest
  // wiring the same preference as before.
  for (const row of db.prepare("SELECT data FROM zyl_teams ORDER BY updated_at").all() as Array<{ data: string }>) {
    const team = JSON.parse(row.data) as TeamWiring;
    teams.set(team.teamId, team);
  }
  for (const row of db.prepare("SELECT data FROM zyl_team_spawns").all() as Array<{ data: string }>) {
    const seat = JSON.parse(row.data) as SpawnedSeat;
    spawns.set(seat.threadId, seat);
  }
  for (const row of db.prepare("SELECT data FROM zyl_team_tasks ORDER BY created_at").all() as Array<{ data: string }>) {
    const task = JSON.parse(row.data) as TeamTask;
    tasks.set(task.taskId, task);
  }

  const saveTeam = db.prepare(
    "INSERT INTO zyl_teams (team_id, updated_at, data) VALUES (?, ?, ?) ON CONFLICT(team_id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data",
  );
  const dropTeam = db.prepare("DELETE FROM zyl_teams WHERE team_id = ?");
  const saveSpawn = db.prepare("INSERT INTO zyl_team_spawns (thread_id, team_id, data) VALUES (?, ?, ?) ON CONFLICT(thread_id) DO UPDATE SET data = excluded.data");
  // On conflict only data changes. The created_at column keeps its first value, so updating a task
  // does not move it in the load order.
  const saveTask = db.prepare(
    "INSERT INTO zyl_team_tasks (task_id, team_id, created_at, data) VALUES (?, ?, ?, ?) ON CONFLICT(task_id) DO UPDATE SET data = excluded.data",
  );

  const notify = (change: TeamChange) => {
    // Loops over a copy, so a listener may subscribe or unsubscribe without changing who hears
    // this change. One that throws is logged and the rest still run.
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        deps.log(`team: a listener failed: ${(error as Error).message}`);
      }
    }
  };

  const iso = () => new Date(deps.now()).toISOString();

  const write = (team: TeamWiring): TeamWiring | null => {
    // Checked before the map or table is touched, so refused wiring leaves the team's previous
    // wiring in force.
    const problem = checkWiring(team.leads, team.cables);
    if (problem !== null) throw new MethodFailure("InvalidTeamWiring", `The wiring of ${team.teamId} is refused: ${problem}.`);
    // Teaching a team nothing at all is how the app clears it; an empty team is forgotten.
    if (team.leads.length === 0 && team.cables.length === 0 && team.roles.length === 0) {
      // The spawn limit does not count as content, so a team with nothing else is dropped too. Its
      // spawn and task records stay, but a seat known only by its spawn record then has no team.
      teams.delete(team.teamId);
      dropTeam.run(team.teamId);
      notify({ kind: "team", teamId: team.teamId });
      return null;
    }
    // Map order is update order, which `teamOfSeat` relies on: the latest wiring wins.
    teams.delete(team.teamId);
    teams.set(team.teamId, team);
    saveTeam.run(team.teamId, team.updatedAt, JSON.stringify(team));
    notify({ kind: "team", teamId: team.teamId });
    return team;
  };

  // Only wired seats. Spawned seats have no cable here and are found through their spawn record in
  // teamOfSeat.
  const seatsOf = (team: TeamWiring): Set<string> => {
    const seats = new Set(team.leads);
    for (const cable of team.cables) {
      seats.add(cable.from);
      seats.add(cable.to);
    }
    return seats;
  };

  return {
    set(input) {
      // Read only for its time: if the clock is behind it, say 10:03 against a stored 10:05, 10:05
      // is kept. Everything else is replaced whole, so leaving out spawnLimit or roles resets them
      // to 0 and empty.
      const previous = teams.get(input.teamId);
      return write({
        teamId: input.teamId,
        leads: [...input.leads],
        cables: input.cables.map((cable) => ({ from: cable.from, to: cable.to })),
        spawnLimit: input.spawnLimit ?? 0,
        roles: input.roles === undefined ? [] : input.roles.map((role) => ({ threadId: role.threadId, text: role.text })),
        updatedAt: previous === undefined || iso() > previous.updatedAt ? iso() : previous.updatedAt,
      });
    },
    // Changes the Leads and keeps the rest; an unknown team starts out empty. Taking the last Lead
    // from a team without cables or roles clears it and returns null.
    setLeads(teamId, leads) {
      const previous = teams.get(teamId);
      return write({ ...(previous ?? { teamId, cables: [], spawnLimit: 0, roles: [] }), teamId, leads: [...leads], updatedAt: iso() });
    },
    setCables(teamId, cables) {
      const previous = teams.get(teamId);
      return write({ ...(previous ?? { teamId, leads: [], spawnLimit: 0, roles: [] }), teamId, cables: cables.map((c) => ({ from: c.from, to: c.to })), updatedAt: iso() });
    },
    list: () => [...teams.values()],
    get: (teamId) => teams.get(teamId) ?? null,
    teamOfSeat(seatId) {
      let found: TeamWiring | null = null;
      // Runs through every team without stopping, so the last match, the most recently updated, is
      // the answer.
      for (const team of teams.values()) if (seatsOf(team).has(seatId)) found = team;
      if (found !== null) return found;
      // Asked only when no wiring names the seat. A dismissed seat has no team by this path.
      const spawned = spawns.get(seatId);
      if (spawned === undefined || spawned.dismissedAt !== null) return null;
      return teams.get(spawned.teamId) ?? null;
    },
    spawns: (teamId) => [...spawns.values()].filter((seat) => seat.teamId === teamId),
    spawn: (seatId) => spawns.get(seatId) ?? null,
    putSpawn(seat) {
      spawns.set(seat.threadId, seat);
      saveSpawn.run(seat.threadId, seat.teamId, JSON.stringify(seat));
      notify({ kind: "spawn", threadId: seat.threadId });
    },
    // Given filters must all match, and a filter left out matches everything. Tasks come in the
    // order they were first added.
    tasks(filter = {}) {
      return [...tasks.values()].filter(
        (task) =>
          (filter.teamId === undefined || task.teamId === filter.teamId) &&
          (filter.workerId === undefined || task.workerId === filter.workerId) &&
          (filter.assignerId === undefined || task.assignerId === filter.assignerId),
      );
    },
    task: (taskId) => tasks.get(taskId) ?? null,
    taskOfRun(runId) {
      for (const task of tasks.values()) if (task.runId === runId) return task;
      return null;
    },
    // Looks at tasks in every state, so a cancelled number is not given out again: after 1, 2 and
    // a cancelled 3 comes 4. A team without tasks starts at 1.
    nextTaskNum(teamId) {
      let max = 0;
      for (const task of tasks.values()) if (task.teamId === teamId) max = Math.max(max, task.taskNum);
      return max + 1;
    },
    putTask(task) {
      // Keeps the given object itself. Pass a changed copy, as the tools do; editing a task read
      // from the store would change memory without saving it or telling listeners.
      tasks.set(task.taskId, task);
      saveTask.run(task.taskId, task.teamId, task.createdAt, JSON.stringify(task));
      notify({ kind: "task", taskId: task.taskId });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
