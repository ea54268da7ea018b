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
      `env_key = "STANDIN_OPENAI_KEY"`,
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
    CLAUDE_CODE_MAX_RETRIES: "0",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    CODEX_HOME: codexHome,
    STANDIN_OPENAI_KEY: "standin-key",
    OPENAI_API_KEY: "standin-key",
    OPENAI_BASE_URL: `${standinOrigin}/v1`,
    // Claude Code refuses to skip its own permission checks as root unless it is told it is sandboxed.
    IS_SANDBOX: process.getuid?.() === 0 ? "1" : undefined,
  };
  return { dir, env, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
