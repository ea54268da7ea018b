// A throwaway home for real agent programs: their config folders in a temp
// folder, their model calls pointed at the stand-in, nothing on the network.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** Where npm puts the adapters' commands (claude-agent-acp, codex-acp). */
export const adapterBin = path.join(repoRoot, "node_modules/.bin");

export interface AgentHome {
  dir: string;
  /** The environment for an engine whose agents must reach only the stand-in. */
  env: Record<string, string | undefined>;
  remove(): void;
}

export const standinModel = { anthropic: "claude-standin", openai: "gpt-5.3-codex" };

export function makeAgentHome(standinOrigin: string, options: { pathDirs?: string[] } = {}): AgentHome {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-agent-home-"));
  const home = path.join(dir, "home");
  const claudeConfig = path.join(home, ".claude");
  const codexHome = path.join(home, ".codex");
  for (const folder of [home, claudeConfig, codexHome]) fs.mkdirSync(folder, { recursive: true });
  // In Claude Code's own settings, so they reach it through the app too (which passes only some
  // variables on to its engine). As root it won't start unless told it is sandboxed.
  const quiet: Record<string, string> = { CLAUDE_CODE_MAX_RETRIES: "0", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", DISABLE_AUTOUPDATER: "1", DISABLE_TELEMETRY: "1" };
  if (process.getuid?.() === 0) quiet.IS_SANDBOX = "1";
  fs.writeFileSync(path.join(claudeConfig, "settings.json"), `${JSON.stringify({ env: quiet }, null, 2)}\n`);
  // No retries: an error answer is the test's answer, at once.
  fs.writeFileSync(
    path.join(codexHome, "config.toml"),
    [
      `model = "${standinModel.openai}"`,
      `model_provider = "standin"`,
      `check_for_update_on_startup = false`,
      `[model_providers.standin]`,
      `name = "Stand-in"`,
      `base_url = "${standinOrigin}/v1"`,
      `env_key = "OPENAI_API_KEY"`,
      `wire_api = "responses"`,
      `request_max_retries = 0`,
      `stream_max_retries = 0`,
      `stream_idle_timeout_ms = 300000`,
      "",
    ].join("\n"),
  );
  const env: Record<string, string | undefined> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local/share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local/state"),
    PATH: [...(options.pathDirs ?? [adapterBin]), ...(process.env.PATH ?? "").split(path.delimiter)].join(path.delimiter),
    CLAUDE_CONFIG_DIR: claudeConfig,
    ANTHROPIC_BASE_URL: standinOrigin,
    ANTHROPIC_API_KEY: "standin-key",
    ANTHROPIC_AUTH_TOKEN: undefined,
    ANTHROPIC_MODEL: standinModel.anthropic,
    ANTHROPIC_SMALL_FAST_MODEL: standinModel.anthropic,
    ...quiet,
    IS_SANDBOX: undefined,
    CODEX_HOME: codexHome,
    OPENAI_API_KEY: "standin-key",
    OPENAI_BASE_URL: `${standinOrigin}/v1`,
  };
  return { dir, env, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
