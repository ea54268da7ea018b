// The installed build: `npm run package` makes the Debian package, the test installs it on this
// machine, starts `zyl` hidden and sees every installed-build branch run, runs the login entry's
// command, and removes the package again.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { startXvfb, xvfbPath } from "../platform/xvfb";
import { isAlive, repoRoot, tempDataDir } from "./harness";

/**
 * Both `dpkg -i` and `dpkg -r` need root, so the suite is skipped for other users. `getuid` is
 * absent on Windows, where the optional call gives undefined, and a missing `dpkg-deb` gives a
 * null status instead of throwing.
 */
const canInstall = process.getuid?.() === 0 && spawnSync("dpkg-deb", ["--version"]).status === 0;
/**
 * Only a failure to spawn counts as missing: `error` stays undefined whatever exit code `--help`
 * gives.
 */
const lintian = ["lintian", "desktop-file-validate", "appstreamcli"].every((program) => spawnSync(program, ["--help"]).error === undefined);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  child: ChildProcess;
  output(): string;
  effects(): Array<Record<string, unknown>>;
  waitFor(text: string, ms?: number): Promise<void>;
  stop(): Promise<number | null>;
}

/**
 * `args[0]` is the program and the rest are its arguments. The environment is built from scratch,
 * so the test runner's own variables don't reach the app, and `env` comes last so that a test can
 * override a default, as the update test does with `ZYL_HIDDEN`.
 */
function runZyl(args: string[], dataDir: string, env: Record<string, string>): Run {
  let output = "";
  const child = spawn(args[0], args.slice(1), {
    cwd: os.tmpdir(),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: path.join(dataDir, "home"), SHELL: "/bin/sh", ZYL_HIDDEN: "1", ZYL_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  // Listening starts right after the spawn, so an exit before `stop()` is still caught, and a
  // later `stop()` gets the same settled code.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => output,
    effects() {
      const file = path.join(dataDir, "hidden-side-effects.jsonl");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
    },
    async waitFor(text, ms = 40000) {
      // The whole output so far is searched, so text printed before the call counts and callers
      // may wait for lines in any order. An app that has exited with a code ends the wait at once.
      for (let waited = 0; !output.includes(text); waited += 100) {
        if (waited > ms || child.exitCode !== null) throw new Error(`no "${text}" from zyl:\n${output}`);
        await sleep(100);
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      // Gives the exit code, null if a signal ended the process, or -1 after 20 seconds, when the
      // process is killed outright. A second call on an exited app just returns its code, which
      // lets the tests repeat it in `finally`.
      return Promise.race([exited, sleep(20000).then(() => (child.kill("SIGKILL"), "timeout" as const))]).then((c) => (c === "timeout" ? -1 : c));
    },
  };
}

/** Command lines of the processes that name this run's data folder. */
function commandLinesOf(dataDir: string): string[][] {
  const out: string[][] = [];
  for (const pid of fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      // The kernel separates arguments with NUL bytes and ends with one, so the split leaves an
      // empty last item to drop.
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      // Only arguments are looked at: a process that knows the folder just from its environment is
      // not listed.
      if (argv.some((a) => a.includes(dataDir))) out.push(argv);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// One install at a time on a machine that runs several test runs at once.
const installLock = path.join(os.tmpdir(), "zyl-package-test.lock");

async function takeInstallLock(): Promise<void> {
  for (let waited = 0; ; waited += 200) {
    try {
      // Without `recursive`, `mkdirSync` throws when the folder exists, so checking for the lock
      // and taking it are one step.
      fs.mkdirSync(installLock);
      // Waiting runs read this pid to tell a live owner from one that died holding the lock.
      fs.writeFileSync(path.join(installLock, "pid"), String(process.pid));
      return;
    } catch {
      const owner = Number(fs.readFileSync(path.join(installLock, "pid"), { encoding: "utf8", flag: "a+" }));
      if (!owner || !isAlive(owner)) fs.rmSync(installLock, { recursive: true, force: true });
      else if (waited > 300000) throw new Error(`the package install lock is held by ${owner}`);
      await sleep(200);
    }
  }
}

describe.skipIf(!canInstall)("the installed build", () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-package-"));
  let deb = "";

  beforeAll(async () => {
    // The package name and its paths under /usr are shared by the whole machine, so the lock is
    // held from before the install until after the removal in `afterAll`.
    await takeInstallLock();
    execFileSync(process.execPath, [path.join(repoRoot, "scripts", "package.mjs"), "--out", outDir], {
      cwd: repoRoot,
      // The build's analytics settings, so the check mode of an installed hidden run can be seen.
      env: { ...process.env, ZYL_ANALYTICS_API_HOST: "https://analytics.zyl.invalid", ZYL_ANALYTICS_UI_HOST: "https://analytics-ui.zyl.invalid", ZYL_ANALYTICS_KEY: "phc_" + "T".repeat(44) },
      stdio: ["ignore", "ignore", "inherit"],
    });
    deb = fs.readdirSync(outDir).find((f) => f.endsWith(".deb")) ?? "";
    execFileSync("dpkg", ["-i", path.join(outDir, deb)], { stdio: "ignore" });
  }, 420000);

  afterAll(() => {
    // `spawnSync` does not throw when dpkg fails, so the clean-up below still runs. Removal goes
    // by package name and so covers the version the update test installs too.
    spawnSync("dpkg", ["-r", "zyl"], { stdio: "ignore" });
    fs.rmSync(outDir, { recursive: true, force: true });
    // The lock goes last, so that the next run can't install while this one is still removing the
    // package.
    fs.rmSync(installLock, { recursive: true, force: true });
  });

  it("is a Debian package of its own runtime, launcher, desktop entry and icons, depending on what its binaries load", () => {
    const info = execFileSync("dpkg-deb", ["-f", path.join(outDir, deb), "Depends", "Recommends", "Maintainer"], { encoding: "utf8" });
    // The runtime and the SQLite addon need a newer C library than the oldest Debian has.
    expect(info).toMatch(/^Depends: libc6 \(>= 2\.\d+\), .*libstdc\+\+6 \(>= [\d.]+\).*, chromium$/m);
    expect(info).toContain("Recommends: zenity");
    expect(info).not.toContain("localhost");
    expect(fs.readFileSync("/usr/bin/zyl", "utf8")).toContain("exec /usr/lib/zyl/node /usr/lib/zyl/app/main/main.mjs");
    expect(execFileSync("/usr/bin/zyl", ["--version"], { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } })).toBe("zyl 0.1.0\n");
    // The shipped runtime must be the very Node version that runs this test.
    expect(execFileSync("/usr/lib/zyl/node", ["--version"], { encoding: "utf8" }).trim()).toBe(process.version);
    const entry = fs.readFileSync("/usr/share/applications/zyl.desktop", "utf8");
    expect(entry).toMatch(/^Exec=\/usr\/bin\/zyl$/m);
    expect(entry).toMatch(/^StartupWMClass=Zyl$/m);
    for (const size of [16, 32, 48, 128, 256, 512]) {
      const png = fs.readFileSync(`/usr/share/icons/hicolor/${size}x${size}/apps/zyl.png`);
      // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
      // width starts at byte 16 and height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const notices = fs.readFileSync("/usr/lib/zyl/resources/licenses/THIRD_PARTY_NOTICES.md", "utf8");
    expect(notices).toMatch(/## Node\.js [\d.]+\n\nLicence: Node\.js[\s\S]*OpenSSL[\s\S]*## react 19[\s\S]*## zod 4/);
    expect(notices).not.toContain("see the package");
    // Every file is as its md5sums say, and nothing but runtime files came from node_modules.
    expect(execFileSync("dpkg", ["--verify", "zyl"], { encoding: "utf8" })).toBe("");
    const shipped = execFileSync("dpkg", ["-L", "zyl"], { encoding: "utf8" }).split("\n");
    expect(shipped.filter((f) => f.includes("/node_modules/") && /(\/test\/|\/docs?\/|\.npmignore$|\.travis\.yml$|\.md$|\.cc$|\.gyp$)/.test(f))).toEqual([]);
  });

  it.skipIf(!lintian)("is clean by lintian (pedantic), desktop-file-validate and appstreamcli", () => {
    // With `--fail-on none` the tags found don't change the exit status. They are judged from the
    // output, and the status check catches lintian itself failing.
    const run = spawnSync("lintian", ["--pedantic", "--fail-on", "none", path.join(outDir, deb)], { encoding: "utf8" });
    // Errors, warnings and pedantic notes each have a fix or a reasoned override; infos are advice.
    expect(run.stdout.split("\n").filter((line) => /^[EWP]: /.test(line))).toEqual([]);
    expect(run.status).toBe(0);
    for (const [program, args] of [
      ["desktop-file-validate", ["/usr/share/applications/zyl.desktop"]],
      ["appstreamcli", ["validate", "--no-net", "/usr/share/metainfo/app.zyl.Zyl.metainfo.xml"]],
    ] as const) {
      const check = spawnSync(program, args, { encoding: "utf8" });
      expect({ program, output: check.stdout + check.stderr, status: check.status }).toMatchObject({ program, status: 0 });
      // A validator can exit with 0 and still print warnings, so its lines are checked as well.
      expect(check.stdout + check.stderr).not.toMatch(/^[EW]: /m);
    }
  });

  it("runs as the installed app: engine from its resources, login-shell environment, defaults, check analytics, login entry", async () => {
    const dataDir = tempDataDir();
    fs.mkdirSync(path.join(dataDir, "home"), { recursive: true });
    // An entry the app wrote in an older place: the start-up refresh points it at the launcher.
    const entry = path.join(dataDir, "autostart", "zyl.desktop");
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, "[Desktop Entry]\nType=Application\nName=Zyl\nExec=/opt/old/zyl --background\nX-ZYL-Autostart=1\n");

    const run = runZyl(["/usr/bin/zyl"], dataDir, { ZYL_ANALYTICS_REAL_CHECK: "package-check" });
    try {
      // This line is waited for first; each line after it then gets its own 40 seconds.
      await run.waitFor("zyl-engine: engine defaults:");
      // The window opens while the engine starts: the lines logged after the window may come later.
      for (const line of ["zyl-engine: engine PATH: login shell (/bin/sh) + fallbacks;", "zyl-analytics: check", "zyl-updater: disabled (hidden)", "zyl-background: login entry refreshed"]) {
        await run.waitFor(line);
      }
      // The process table has to be read before `stop()`, while the engine is still running. The
      // `serve` argument picks it out from other processes that name the folder.
      const engine = commandLinesOf(dataDir).find((argv) => argv.includes("serve"));
      expect(engine?.slice(0, 4)).toEqual([
        "/usr/lib/zyl/node",
        "--require",
        "/usr/lib/zyl/resources/engine-runtime/strip-run-as-node.cjs",
        path.join("dist", "bin.mjs"),
      ]);
      expect(run.effects()).toEqual(expect.arrayContaining([expect.objectContaining({ kind: "analytics", mode: "check" })]));
      expect(await run.stop()).toBe(0);
    } finally {
      await run.stop();
    }

    // The login entry's own command starts the app hidden in the tray.
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(entry, "utf8"))?.[1] ?? "";
    expect(exec).toBe("/usr/bin/zyl --background");
    const loginData = tempDataDir();
    fs.mkdirSync(path.join(loginData, "home"), { recursive: true });
    // Splitting at spaces is enough because the command was just checked to be `/usr/bin/zyl
    // --background`, which has no quoted parts.
    const atLogin = runZyl(exec.split(" "), loginData, { ZYL_ENGINE: "0" });
    try {
      // Polls for up to 30 seconds (300 times 100 ms). If no tray effect comes, the comparison
      // below fails.
      for (let i = 0; i < 300 && !atLogin.effects().some((e) => e.kind === "tray"); i++) await sleep(100);
      const shown = atLogin.effects().filter((e) => e.kind === "tray" || e.kind === "window");
      // The list is compared whole and in order, so a window being shown at any point up to here
      // would fail it.
      expect(shown.map((e) => `${e.kind as string}:${e.action as string}`)).toEqual(["window:hide", "tray:create"]);
      const pid = atLogin.child.pid!;
      expect(await atLogin.stop()).toBe(0);
      expect(isAlive(pid)).toBe(false);
    } finally {
      await atLogin.stop();
    }
  }, 120000);

  // This test leaves 0.1.1 installed, while the first test expects `zyl 0.1.0`, so it has to stay
  // after it.
  it.skipIf(!xvfbPath)("updates itself from a feed: downloads the newer package and installs it when it quits", async () => {
    const feedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-feed-"));
    execFileSync(process.execPath, [path.join(repoRoot, "scripts", "package.mjs"), "--out", feedDir, "--version", "0.1.1"], { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] });
    const file = fs.readdirSync(feedDir).find((f) => f.endsWith(".deb"))!;
    const bytes = fs.readFileSync(path.join(feedDir, file));
    // Size and hash are taken from the built package's own bytes, so the feed describes exactly
    // what the server sends.
    fs.writeFileSync(path.join(feedDir, "latest.json"), JSON.stringify({ version: "0.1.1", file, size: bytes.length, sha512: createHash("sha512").update(bytes).digest("base64") }));
    const server = http.createServer((req, res) => {
      const name = path.basename(decodeURIComponent(req.url ?? ""));
      const target = path.join(feedDir, name);
      if (!fs.existsSync(target)) return void res.writeHead(404).end();
      res.writeHead(200, { "content-length": String(fs.statSync(target).size) });
      fs.createReadStream(target).pipe(res);
    });
    // Port 0 lets the system pick a free port, which `server.address()` can give only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const xvfb = await startXvfb(path.join(feedDir, "screen"), 1440, 900);
    const dataDir = tempDataDir();
    fs.mkdirSync(path.join(dataDir, "home"), { recursive: true });
    // A hidden run turns the updater off, as the test above sees in the log, so this one runs
    // visibly on a virtual screen.
    const run = runZyl(["/usr/bin/zyl"], dataDir, {
      ZYL_HIDDEN: "0",
      ZYL_ENGINE: "0",
      DISPLAY: xvfb.display,
      ZYL_UPDATE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    try {
      await run.waitFor("zyl-updater: 0.1.1 downloaded, installs on quit", 60000);
      expect(run.output()).toMatch(/zyl-updater: enabled \(feed http:\/\/127\.0\.0\.1:\d+\)/);
      expect(run.output()).toContain("zyl-updater: downloading 0.1.1: 100%");
      // The install happens during quit, so the app must have exited before the log and dpkg are
      // asked about it.
      expect(await run.stop()).toBe(0);
      expect(run.output()).toContain(`zyl-updater: installed ${file}`);
      expect(execFileSync("dpkg-query", ["-W", "-f=${Version}", "zyl"], { encoding: "utf8" })).toBe("0.1.1");
    } finally {
      // The app stops before the feed and the screen it uses. The feed folder goes last because
      // the screen's folder is inside it.
      await run.stop();
      server.close();
      xvfb.stop();
      fs.rmSync(feedDir, { recursive: true, force: true });
    }
  }, 180000);
});
