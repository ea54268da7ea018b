/*
 * Follows the analytics configuration from the launch environment to the page that asks for it.
 * The mode is settled first; settings, version and release channel then go into one record, and
 * the page channel hands that record out or answers null. The tables pin exact inputs, because a
 * value that is slightly off must lead to off, null or unknown and not to a near match. The setup
 * tests replace network, tracker and file reading with local fakes and look at what was installed,
 * logged and recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { createFakeIpc, fakeAppUrl } from "../platform/testing/fake-ipc";
import {
  analyticsSettingsFrom,
  analyticsStubUrl,
  buildAnalyticsConfig,
  buildSettingsEnv,
  parseAnalyticsStubOrigin,
  registerAnalyticsIpc,
  releaseChannelOf,
  resolveAnalyticsMode,
  setupAnalyticsMain,
  stubAnalyticsHosts,
  stubAnalyticsToken,
  type AnalyticsNetwork,
  type AnalyticsSettings,
  type ResolvedAnalyticsMode,
} from "./analytics-config";

/**
 * The prefix and eleven times four characters make 4 + 44 = 48, the length the stub token is also
 * held to below.
 */
const key = `phc_${"a1B2".repeat(11)}`;
const settings: AnalyticsSettings = { apiHost: "https://api.analytics.test", uiHost: "https://ui.analytics.test", projectKey: key };
/**
 * A stub run needs both flags: with ZYL_HIDDEN alone, the same stub address gives off.
 */
const e2e = { ZYL_HIDDEN: "1", ZYL_E2E: "1" };

// A packaged app is live until it is hidden; hidden, it records only under an accepted check
// label. A capital letter, three letters or 41 characters each turn the label down, and the result
// is then off, never live. The unpackaged rows reach stub or off.
describe("resolveAnalyticsMode", () => {
  it.each([
    [true, {}, { mode: "live" }],
    [true, { ZYL_HIDDEN: "1" }, { mode: "off" }],
    [true, { ZYL_HIDDEN: "1", ZYL_ANALYTICS_REAL_CHECK: "nightly-01" }, { mode: "check", label: "nightly-01" }],
    [true, { ZYL_HIDDEN: "1", ZYL_ANALYTICS_REAL_CHECK: "Nightly" }, { mode: "off" }],
    [true, { ZYL_HIDDEN: "1", ZYL_ANALYTICS_REAL_CHECK: "abc" }, { mode: "off" }],
    [true, { ZYL_HIDDEN: "1", ZYL_ANALYTICS_REAL_CHECK: "x".repeat(41) }, { mode: "off" }],
    [false, {}, { mode: "off" }],
    [false, { ...e2e, ZYL_ANALYTICS_STUB: "http://127.0.0.1:9000" }, { mode: "stub", forwardTo: "http://127.0.0.1:9000" }],
    [false, { ZYL_HIDDEN: "1", ZYL_ANALYTICS_STUB: "http://127.0.0.1:9000" }, { mode: "off" }],
    [false, { ...e2e, ZYL_ANALYTICS_STUB: "http://127.0.0.1:9000/" }, { mode: "off" }],
    [false, e2e, { mode: "off" }],
  ])("packaged %s with %j -> %j", (packaged, env: Record<string, string>, mode) => {
    // The hidden flag is passed beside the environment, so it is derived here from the same row to
    // keep the two in agreement.
    expect(resolveAnalyticsMode({ packaged, hidden: env.ZYL_HIDDEN === "1", environment: env })).toEqual(mode);
  });
});

describe("parseAnalyticsStubOrigin", () => {
  it.each([
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://localhost:1234", "http://localhost:1234"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://127.0.0.1:9000/", null],
    ["http://127.0.0.1", null],
    ["http://127.0.0.1:80", null],
    ["https://127.0.0.1:9000", null],
    ["http://10.0.0.1:9000", null],
    ["http://127.0.0.2:9000", null],
    ["http://LOCALHOST:9000", null],
    ["HTTP://localhost:9000", null],
    ["http://u:p@127.0.0.1:9000", null],
    ["http://127.0.0.1:9000/path", null],
    ["not a url", null],
    ["", null],
    [undefined, null],
  ])("%j -> %j", (value, origin) => expect(parseAnalyticsStubOrigin(value)).toBe(origin));
});

// The channel is the last part of the update address, and it counts only under the expected feed.
// Quotes must match, a trailing slash is allowed, and a commented-out line is not read. An
// unpackaged build is dev even without any text.
describe("releaseChannelOf", () => {
  const feed = "https://releases.zyl.test/app";
  it.each([
    [false, null, "dev"],
    [true, null, "unknown"],
    [true, `provider: generic\nurl: ${feed}/releases/stable\n`, "stable"],
    [true, `  url:   "${feed}/releases/beta/"  `, "beta"],
    [true, `url: '${feed}/releases/stable'`, "stable"],
    [true, `url: "${feed}/releases/stable'`, "unknown"],
    [true, `url: ${feed}/releases/nightly`, "unknown"],
    [true, `url: https://other.test/app/releases/stable`, "unknown"],
    [true, `# url: ${feed}/releases/stable`, "unknown"],
  ])("packaged %s, %j -> %s", (packaged, text, channel) => {
    expect(releaseChannelOf(packaged, text, feed)).toBe(channel);
  });

  // With no feed to compare against, an address that ends in stable proves nothing.
  it("is unknown when the build names no feed", () => {
    expect(releaseChannelOf(true, "url: https://x.test/releases/stable", null)).toBe("unknown");
  });
});

describe("buildAnalyticsConfig", () => {
  const app = { version: "1.4.2", platform: "linux", channel: "stable" };

  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("reports the platform %s as %s", (platform, word) => {
    expect(buildAnalyticsConfig({ mode: "live" }, { ...app, platform }, settings)!.properties.app_platform).toBe(word);
  });

  it("builds live, check and stub records, and none when off or unconfigured", () => {
    // An unlisted channel is replaced by unknown, while the rest of the record is still built.
    expect(buildAnalyticsConfig({ mode: "live" }, { ...app, channel: "weird" }, settings)).toEqual({
      mode: "live",
      token: key,
      apiHost: settings.apiHost,
      uiHost: settings.uiHost,
      properties: { surface: "app", app_version: "1.4.2", app_platform: "linux", app_channel: "unknown" },
    });
    expect(buildAnalyticsConfig({ mode: "check", label: "nightly-01" }, app, settings)!.properties.check_label).toBe("nightly-01");
    // A stub run takes its token and hosts from constants, so null settings are enough here; the
    // same null in live mode gives no record at all.
    const stub = buildAnalyticsConfig({ mode: "stub", forwardTo: "http://127.0.0.1:9000" }, app, null)!;
    expect(stub).toMatchObject({ mode: "stub", token: stubAnalyticsToken, ...stubAnalyticsHosts });
    expect(stub.token).toHaveLength(48);
    expect(stub.properties).not.toHaveProperty("check_label");
    expect(buildAnalyticsConfig({ mode: "off" }, app, settings)).toBeNull();
    expect(buildAnalyticsConfig({ mode: "live" }, app, null)).toBeNull();
  });

  // One bad value voids the whole set: a trailing slash, http in place of https, or a key without
  // its first letter.
  it("takes settings only in their exact form", () => {
    const env = { ZYL_ANALYTICS_API_HOST: settings.apiHost, ZYL_ANALYTICS_UI_HOST: settings.uiHost, ZYL_ANALYTICS_KEY: key };
    expect(analyticsSettingsFrom(env)).toEqual(settings);
    expect(analyticsSettingsFrom({ ...env, ZYL_ANALYTICS_API_HOST: `${settings.apiHost}/` })).toBeNull();
    expect(analyticsSettingsFrom({ ...env, ZYL_ANALYTICS_API_HOST: "http://api.analytics.test" })).toBeNull();
    expect(analyticsSettingsFrom({ ...env, ZYL_ANALYTICS_KEY: key.slice(1) })).toBeNull();
    expect(analyticsSettingsFrom({})).toBeNull();
    vi.stubEnv("ZYL_ANALYTICS_KEY", key);
    expect(buildSettingsEnv().ZYL_ANALYTICS_KEY).toBe(key);
    // Puts the real environment back so that later tests do not see the key.
    vi.unstubAllEnvs();
  });
});

// Path and query are carried over and only the origin changes. Host and port must both match, a
// host name inside the path does not count, and text that cannot be parsed gives null instead of
// throwing.
describe("analyticsStubUrl", () => {
  it.each([
    ["https://api.analytics.test/e/?v=1&ip=0", "http://127.0.0.1:9000/e/?v=1&ip=0"],
    ["https://api.analytics.test", "http://127.0.0.1:9000/"],
    ["https://ui.analytics.test/e/", null],
    ["https://api.analytics.test:8443/e/", null],
    ["https://elsewhere.test/api.analytics.test", null],
    ["::", null],
  ])("%s -> %s", (address, url) => {
    expect(analyticsStubUrl(address, "http://127.0.0.1:9000", settings.apiHost)).toBe(url);
  });
});

describe("setupAnalyticsMain", () => {
  // Runs the setup once and keeps what it handed to the network, so a test can call the route and
  // the request watcher itself.
  const make = (mode: ResolvedAnalyticsMode, over: { reroute?: () => void; packaged?: boolean; hidden?: boolean } = {}) => {
    const logs: string[] = [];
    const records: unknown[] = [];
    let route: ((a: string) => string | null) | null = null;
    let watch: Parameters<AnalyticsNetwork["watchRequests"]>[1] | null = null;
    let pattern = "";
    const tracker = { started: vi.fn(), ended: vi.fn() };
    const network: AnalyticsNetwork = {
      rerouteHttps(r) {
        // Runs before the route is stored, so a throwing override leaves `route` null, as a failed
        // installation would.
        over.reroute?.();
        route = r;
      },
      watchRequests(p, w) {
        pattern = p;
        watch = w;
      },
    };
    // Two folders above mainScriptDir. Reading any other path throws like a missing file.
    const files: Record<string, string> = { "/app/package.json": JSON.stringify({ version: "0.9.0-dev" }) };
    const config = setupAnalyticsMain({
      mode,
      packaged: over.packaged ?? false,
      appVersion: "0.1.0",
      mainScriptDir: "/app/out/main",
      resourcesPath: "/res",
      platform: "linux",
      env: {},
      settings,
      network,
      tracker,
      hidden: over.hidden ?? true,
      readText: (f) => {
        if (f in files) return files[f]!;
        throw new Error("ENOENT");
      },
      recordHidden: (e) => void records.push(e),
      log: (l) => logs.push(l),
    });
    // Functions, because TypeScript does not follow assignments made inside callbacks and would
    // still take these variables for null here.
    return { config, logs, records, tracker, route: () => route, watch: () => watch, pattern: () => pattern };
  };

  it("reroutes only the analytics API in a stub run and counts its requests", () => {
    const run = make({ mode: "stub", forwardTo: "http://127.0.0.1:9000" });
    // An unpackaged run reports the version from package.json, not the 0.1.0 passed as appVersion.
    expect(run.config).toMatchObject({ mode: "stub", properties: { app_version: "0.9.0-dev", app_channel: "dev" } });
    expect(run.route()!("https://api.analytics.test/batch/?x=1")).toBe("http://127.0.0.1:9000/batch/?x=1");
    expect(run.route()!("https://example.test/")).toBeNull();
    expect(run.pattern()).toBe("https://api.analytics.test/*");
    // A tracker that throws must not disturb the request being counted, so the watcher has to
    // swallow the error.
    run.tracker.started.mockImplementation(() => {
      throw new Error("boom");
    });
    expect(() => run.watch()!.sending("r1", "fetch")).not.toThrow();
    run.watch()!.completed("r1", 200);
    run.watch()!.failed("r2", "net::ERR_FAILED");
    // The second argument is either the status or the error text. r2 is passed on although its
    // start was never reported.
    expect(run.tracker.ended.mock.calls).toEqual([
      ["r1", 200],
      ["r2", "net::ERR_FAILED"],
    ]);
    expect(run.logs).toEqual(["zyl-analytics: stub"]);
    expect(run.records).toEqual([{ kind: "analytics", mode: "stub" }]);
  });

  it("turns recording off when the stub route cannot be installed", () => {
    const run = make(
      { mode: "stub", forwardTo: "http://127.0.0.1:9000" },
      {
        reroute: () => {
          throw new Error("no interception");
        },
      },
    );
    // Without the route, stub requests would head for the API host itself, so the page gets no
    // configuration and no watcher is installed. The log and the record name the mode that
    // resulted, off, and not the one asked for.
    expect(run.config).toBeNull();
    expect(run.watch()).toBeNull();
    expect(run.logs).toEqual(["zyl-analytics: stub reroute failed, recording stays off: no interception", "zyl-analytics: off"]);
    expect(run.records).toEqual([{ kind: "analytics", mode: "off" }]);
  });

  it("reports the installed version and writes no hidden record outside hidden mode", () => {
    const run = make({ mode: "live" }, { packaged: true, hidden: false });
    // The packaged run takes appVersion. Its channel is unknown, since `env` names no feed and the
    // fake reader has no file under /res.
    expect(run.config).toMatchObject({ mode: "live", token: key, properties: { app_version: "0.1.0", app_channel: "unknown" } });
    expect(run.route()).toBeNull();
    expect(run.logs).toEqual(["zyl-analytics: live"]);
    expect(run.records).toEqual([]);
  });
});

describe("the configuration channel", () => {
  it("answers the configuration to the app's page only", async () => {
    const ipc = createFakeIpc();
    const config = buildAnalyticsConfig({ mode: "live" }, { version: "1.0.0", platform: "linux", channel: "stable" }, settings);
    registerAnalyticsIpc(servePageChannels(ipc, (url) => url === fakeAppUrl), () => config);
    expect(await ipc.invoke(ipc.page(), pageChannels.analytics.config)).toEqual(config);
    // This call and the next each break one condition, first the address and then the main frame.
    // Both are answered with null, not with a rejection.
    expect(await ipc.invoke(ipc.page({ url: "https://evil.test/", isMainFrame: true }), pageChannels.analytics.config)).toBeNull();
    expect(await ipc.invoke(ipc.page({ url: fakeAppUrl, isMainFrame: false }), pageChannels.analytics.config)).toBeNull();
  });
});
