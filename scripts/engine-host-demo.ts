// Starts the engine through the supervisor on a throw-away data folder, prints the host status
// until it is ready, asks the engine for its configuration, and stops it again.
//   npx tsx scripts/engine-host-demo.ts
import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createEngine } from "../src/main/engine-host/create-engine";
import { engineDataDir, locateEngine } from "../src/main/engine-host/engine-location";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataRoot = mkdtempSync(join(tmpdir(), "zyl-demo-"));
/**
 * The spread comes first, so the fresh folder replaces any ZYL_DATA_DIR inherited from the shell,
 * while an engine folder or Node binary the caller has set wins over the repository's engine and
 * the Node running this script.
 */
const env = {
  ...process.env,
  ZYL_DATA_DIR: dataRoot,
  ZYL_ENGINE_DIR: process.env.ZYL_ENGINE_DIR ?? join(repoRoot, "engine"),
  ZYL_ENGINE_NODE: process.env.ZYL_ENGINE_NODE ?? process.execPath,
};
/**
 * Goes to stderr, which keeps these lines apart from the status lines on stdout.
 */
const log = (text: string) => process.stderr.write(`zyl-engine: ${text}\n`);

async function main(): Promise<number> {
  const location = locateEngine(env, { mainDir: join(repoRoot, "scripts"), home: homedir() });
  const dataDir = engineDataDir(env, dataRoot);
  console.log(`data folder: ${dataDir}`);
  const handle = createEngine({
    location,
    dataDir,
    home: homedir(),
    parentEnv: env,
    defaults: { cheapModels: false },
    log,
  });
  const { host, client } = handle;
  // An exit handler cannot wait for a promise, so this last resort has to be the synchronous kill.
  process.on("exit", () => host.killSync());
  // Exits with 130, which is 128 plus SIGINT's number 2, once the stop has settled.
  process.once("SIGINT", () => {
    void handle.stop().then(() => process.exit(130));
  });
  // Both listeners are attached before the start, so the states passed through on the way to ready
  // are printed too.
  host.onStatus((status) => console.log(`host: ${JSON.stringify(status)}`));
  client.onStatus((status) => console.log(`client: ${status.state}`));

  try {
    const connection = await host.start();
    console.log(`ready at ${connection.origin} (pid ${connection.pid})`);
    const config = (await client.request("server.getConfig", {})) as { providers?: unknown[] };
    console.log(`engine reports ${Array.isArray(config.providers) ? config.providers.length : 0} providers`);
    return 0;
  } catch (error) {
    console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs on success and failure alike, before the promised exit code is delivered. The engine
    // has to be stopped before its data folder is deleted below.
    await handle.stop();
    console.log(`stopped: ${JSON.stringify(host.status)}`);
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

main().then((code) => process.exit(code));
