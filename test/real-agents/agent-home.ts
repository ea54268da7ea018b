// A throwaway home for real agent programs: their config folders in a temp
// folder, their model calls pointed at the stand-in, nothing on the network.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** Where npm puts the adapters' commands (claude-agent-acp, codex-acp). */
export const adapterBin = path.join(repoRoot, "node_modules/.bin");
/** OpenCode, which the test script installs in a folder of its own. */
export const testAgentsBin = path.join(repoRoot, ".cache/test-agents/node_modules/.bin");

export interface AgentHome {
  dir: string;
  /** The environment for an engine whose agents must reach only the stand-in. */
  env: Record<string, string | undefined>;
  remove(): void;
}

export const standinModel = { anthropic: "claude-standin", openai: "gpt-5.3-codex" };

/** OpenCode's model, named as it lists it: the stand-in provider's id, then the model's. */
export const opencodeModel = `standin/${standinModel.openai}`;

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
  // OpenCode: one provider, the stand-in through the Responses API; nothing fetched or shared.
  const opencodeConfig = path.join(home, ".config/opencode/opencode.json");
  fs.mkdirSync(path.dirname(opencodeConfig), { recursive: true });
  fs.writeFileSync(
    opencodeConfig,
    `${JSON.stringify(
      {
        $schema: "https://opencode.ai/config.json",
        autoupdate: false,
        share: "disabled",
        lsp: false,
        formatter: false,
        // OpenCode allows everything unless told to ask; asked, the engine answers by the seat's mode.
        permission: { edit: "ask", bash: "ask" },
        enabled_providers: ["standin"],
        model: opencodeModel,
        small_model: opencodeModel,
        provider: {
          standin: {
            npm: "@ai-sdk/openai",
            name: "Stand-in",
            options: { baseURL: `${standinOrigin}/v1`, apiKey: "standin-key" },
            models: { [standinModel.openai]: { name: "Stand-in model" } },
          },
        },
      },
      null,
      2,
    )}\n`,
  );
  const env: Record<string, string | undefined> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local/share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local/state"),
    PATH: [...(options.pathDirs ?? [adapterBin, testAgentsBin]), ...(process.env.PATH ?? "").split(path.delimiter)].join(path.delimiter),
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
    OPENCODE_CONFIG: opencodeConfig,
    OPENCODE_CONFIG_CONTENT: undefined,
    OPENCODE_DISABLE_MODELS_FETCH: "1",
    OPENCODE_DISABLE_AUTOUPDATE: "1",
    OPENCODE_DISABLE_LSP_DOWNLOAD: "1",
    OPENCODE_DISABLE_DEFAULT_PLUGINS: "1",
    OPENCODE_DISABLE_SHARE: "1",
  };
  return { dir, env, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
