/** Behaviours the supervisor's and client's tests ask for; each is read only when its variable is set. */
export interface TestSwitches {
  /** ZYL_ENGINE_TEST_METHODS=1: registers the "zylTest.*" methods. */
  methods: boolean;
  /** ZYL_ENGINE_TEST_NO_TOKEN=1: never prints the token line. */
  noToken: boolean;
  /** ZYL_ENGINE_TEST_HEALTH_DELAY_MS=N: the health endpoint answers N ms late. */
  healthDelayMs: number;
  /** ZYL_ENGINE_TEST_HEALTH_FAIL=<status>|no-id: how a failing health check answers. */
  healthFail: { status: number; noId: boolean } | null;
  /** ZYL_ENGINE_TEST_HEALTH_FAIL_AFTER=N: the first N checks answer normally, then they fail. */
  healthFailAfter: number;
  /** ZYL_ENGINE_TEST_CRASH_AFTER_MS=N: exits with code 1 N ms after listening. */
  crashAfterMs: number | null;
  /** ZYL_ENGINE_TEST_CRASH_ONCE=1: the crash happens only on the first run in a base dir. */
  crashOnce: boolean;
  /** ZYL_ENGINE_TEST_IGNORE_SIGTERM=1: SIGTERM is logged and ignored. */
  ignoreSigterm: boolean;
  /** ZYL_ENGINE_TEST_LEAVE_CHILD_GROUP=1: starts a child process group and leaves it running at exit. */
  leaveChildGroup: boolean;
}

export const noTestSwitches: TestSwitches = {
  methods: false,
  noToken: false,
  healthDelayMs: 0,
  healthFail: null,
  healthFailAfter: 0,
  crashAfterMs: null,
  crashOnce: false,
  ignoreSigterm: false,
  leaveChildGroup: false,
};

function wholeNumber(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,9}$/.test(value.trim())) return null;
  return Number(value.trim());
}

export function readTestSwitches(env: Readonly<Record<string, string | undefined>>, log: (line: string) => void): TestSwitches {
  const switches: TestSwitches = { ...noTestSwitches };
  const on = (name: string) => env[name] === "1";
  const number = (name: string): number | null => {
    const raw = env[name];
    if (raw === undefined) return null;
    const value = wholeNumber(raw);
    if (value === null) log(`test: switch ${name} ignored: not a whole number`);
    return value;
  };

  switches.methods = on("ZYL_ENGINE_TEST_METHODS");
  switches.noToken = on("ZYL_ENGINE_TEST_NO_TOKEN");
  switches.healthDelayMs = number("ZYL_ENGINE_TEST_HEALTH_DELAY_MS") ?? 0;
  const fail = env.ZYL_ENGINE_TEST_HEALTH_FAIL;
  const failAfter = number("ZYL_ENGINE_TEST_HEALTH_FAIL_AFTER");
  if (fail !== undefined) {
    const status = wholeNumber(fail);
    if (fail.trim() === "no-id") switches.healthFail = { status: 200, noId: true };
    else if (status !== null && status >= 200 && status <= 599) switches.healthFail = { status, noId: false };
    else log("test: switch ZYL_ENGINE_TEST_HEALTH_FAIL ignored: give an HTTP status or no-id");
  }
  if (failAfter !== null) {
    switches.healthFailAfter = failAfter;
    switches.healthFail ??= { status: 503, noId: false };
  }
  switches.crashAfterMs = number("ZYL_ENGINE_TEST_CRASH_AFTER_MS");
  switches.crashOnce = on("ZYL_ENGINE_TEST_CRASH_ONCE");
  switches.ignoreSigterm = on("ZYL_ENGINE_TEST_IGNORE_SIGTERM");
  switches.leaveChildGroup = on("ZYL_ENGINE_TEST_LEAVE_CHILD_GROUP");

  const active = Object.keys(env).filter((name) => name.startsWith("ZYL_ENGINE_TEST_") && env[name] !== undefined);
  if (active.length > 0) log(`test: switches set: ${active.sort().join(", ")}`);
  return switches;
}
