// The service against our real engine on a loopback port: what it writes is what the engine takes.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestEngine, type TestEngine } from "../../../test/support/engine-process";
import { createEngineApi, type EngineApi } from "../../engine-client/engine-api";
import { openEngineSocket } from "../../engine-client/node-socket";
import { exchangeEngineToken } from "../../engine-client/pairing";
import { createReconnectingEngineClient, type EngineClient } from "../../engine-client/reconnecting-client";
import { checkProgramFile, createCustomProviderService } from "./custom-provider-service";

type Rec = Record<string, unknown>;

describe("custom providers in a real engine", () => {
  let engine: TestEngine;
  let client: EngineClient;
  let api: EngineApi;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-provider-"));
    // The program check needs an existing file with the execute bit; what the script does plays no
    // part in the test.
    fs.writeFileSync(path.join(dir, "agent"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    engine = await startTestEngine();
    // The pairing token only opens the door: it is exchanged for the access token that the
    // connection then carries as its bearer.
    const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
    const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
    client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection) });
    api = createEngineApi(client);
  });
  afterAll(async () => {
    // If beforeAll fails partway, client or engine may still be unset here.
    client?.close();
    await engine?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the configuration afresh on each call, so the expectations see what the engine kept and
  // not what the service sent.
  const instances = async (): Promise<Rec> => ((await api.getConfig()) as { settings: { providerInstances: Rec } }).settings.providerInstances;

  it("adds an agent, edits it keeping its hidden value, and removes it", async () => {
    const lines: string[] = [];
    const service = createCustomProviderService({
      engine: api,
      confirm: async () => true,
      // The platform is fixed, so the same program rules apply wherever the test runs.
      checkProgram: (p) => checkProgramFile(p, "linux"),
      platform: "linux",
      log: (line) => lines.push(line),
    });
    const commandPath = path.join(dir, "agent");
    const definition = { kind: "agent", name: "Local agent", commandPath, args: ["--acp"], env: [{ name: "AGENT_TOKEN", value: "s3cret" }], models: ["m-1"] };
    expect(await service.save(definition)).toEqual({ ok: true, id: "zyl-custom-local-agent" });
    const added = (await instances())["zyl-custom-local-agent"] as Rec;
    expect(added).toMatchObject({ driver: "acpRegistry", displayName: "Local agent", config: { source: "local", commandPath, commandArgs: ["--acp"] } });
    // Searches the whole record as text, so the value would be noticed under any key.
    expect(JSON.stringify(added)).not.toContain("s3cret");

    // A variable without a value means keep the stored one. The id is sent along, so the new name
    // does not produce a new id.
    const edit = { ...definition, id: "zyl-custom-local-agent", name: "Renamed", env: [{ name: "AGENT_TOKEN" }] };
    expect(await service.save(edit)).toEqual({ ok: true, id: "zyl-custom-local-agent" });
    const edited = (await instances())["zyl-custom-local-agent"] as Rec;
    expect(edited.displayName).toBe("Renamed");
    // The redacted flag shows that a value is still stored although the edit sent none.
    expect(edited.environment).toEqual([expect.objectContaining({ name: "AGENT_TOKEN", valueRedacted: true })]);

    // This definition has no id and so asks for a new provider; its name clashes with the stored
    // "Renamed" because case is ignored.
    expect(await service.save({ ...definition, name: "renamed" })).toMatchObject({ ok: false, field: "name" });
    expect(await service.remove("zyl-custom-local-agent")).toEqual({ ok: true });
    expect(Object.keys(await instances())).not.toContain("zyl-custom-local-agent");
    // Removing twice is answered, not thrown: the second call finds no such instance.
    expect(await service.remove("zyl-custom-local-agent")).toEqual({ ok: false, code: "not_found" });
    // The log must hold neither the value, nor the variable's name, nor the program path.
    expect(lines.join("\n")).not.toMatch(/s3cret|AGENT_TOKEN|\/agent/);
  });
});
