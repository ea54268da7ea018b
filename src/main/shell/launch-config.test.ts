/*
 * Checks how the boot configuration is derived from an environment, a home folder and a platform
 * that each test passes in. A stubbed exists callback takes the place of the disk, so program
 * detection runs without any real files.
 */
import { describe, expect, it } from "vitest";
import { buildLaunchConfig } from "./launch-config";

describe("launch configuration", () => {
  it("reads the replay switches only as the app allows", () => {
    const base = { cheapModels: true, home: "/h", platform: "linux" as const, exists: () => false };
    expect(
      buildLaunchConfig({
        ...base,
        env: { ZYL_PROVIDER_OVERRIDE: "replay", ZYL_REPLAY_SCENARIOS: '{"claude":"showcase","x":3}', ZYL_REPLAY_MODEL_NAMES: '{"a":"b"}' },
      }),
    ).toEqual({
      cheapModels: true,
      providerOverride: "replay",
      replayScenarios: { claude: "showcase" },
      replayModelNames: { a: "b" },
      detectedClis: [],
    });
    // The comparison is case-sensitive, so Replay gives no override, and the model names are then
    // dropped even though their JSON is well formed.
    const plain = buildLaunchConfig({ ...base, env: { ZYL_PROVIDER_OVERRIDE: "Replay", ZYL_REPLAY_MODEL_NAMES: '{"a":"b"}' } });
    expect(plain.providerOverride).toBeNull();
    expect(plain.replayModelNames).toEqual({});
  });

  it("finds agy on the path or in the usual agent folders", () => {
    const found = (file: string) => file === "/h/.local/bin/agy";
    expect(buildLaunchConfig({ cheapModels: false, env: { PATH: "/usr/bin" }, home: "/h", platform: "linux", exists: found }).detectedClis).toEqual(["agy"]);
    const onWindows = buildLaunchConfig({
      cheapModels: false,
      env: { Path: "C:\\tools", PATHEXT: ".EXE" },
      home: "C:\\Users\\a",
      platform: "win32",
      // The folder comes from Path and the extension from PATHEXT, where .EXE has to be tried as
      // .exe to match.
      exists: (f) => f === "C:\\tools\\agy.exe",
    });
    expect(onWindows.detectedClis).toEqual(["agy"]);
  });
});
