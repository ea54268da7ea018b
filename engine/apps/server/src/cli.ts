/*
 * Turns the server's command line into checked options, or into one error sentence, without
 * throwing or exiting. Flags are first collected as text, then port, host and folder are checked
 * in turn, so the first problem found is the one reported.
 */
import path from "node:path";

export interface ServeOptions {
  port: number;
  host: "127.0.0.1";
  baseDir: string;
  noBrowser: boolean;
}

export type ParsedCommandLine = { ok: true; options: ServeOptions } | { ok: false; error: string };

/**
 * Both names are accepted, but the result always holds 127.0.0.1.
 */
const loopbackNames = new Set(["127.0.0.1", "localhost"]);
const valueFlags = new Set(["--port", "--host", "--base-dir"]);

export const usage = "usage: serve --port <port> --host 127.0.0.1 --no-browser --base-dir <folder>";

/** Reads `serve --port P --host 127.0.0.1 --no-browser --base-dir D`; flags may also be written `--flag=value`. */
export function parseServeArgs(argv: readonly string[], cwd: string): ParsedCommandLine {
  if (argv[0] !== "serve") return { ok: false, error: `expected the command "serve"; ${usage}` };
  const values = new Map<string, string>();
  let noBrowser = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--no-browser") {
      noBrowser = true;
      continue;
    }
    // Splits at the first "=", so a value may contain more of them: `--base-dir=/a=b` gives
    // "/a=b".
    const eq = arg.indexOf("=");
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!valueFlags.has(flag)) return { ok: false, error: `unknown argument ${JSON.stringify(arg)}; ${usage}` };
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      // The next argument is taken whatever it looks like: `--port --no-browser` reads
      // "--no-browser" as the port, which the port check then refuses.
      value = argv[i + 1];
      i++;
    }
    if (value === undefined || value === "") return { ok: false, error: `${flag} needs a value; ${usage}` };
    if (values.has(flag)) return { ok: false, error: `${flag} given twice` };
    values.set(flag, value);
  }

  const portText = values.get("--port");
  if (portText === undefined) return { ok: false, error: `--port is required; ${usage}` };
  // Port 0 lets the system choose; the ready output names the port in use.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    return { ok: false, error: `--port must be a whole number from 0 to 65535 (got ${JSON.stringify(portText)})` };
  }

  const host = values.get("--host") ?? "127.0.0.1";
  if (!loopbackNames.has(host)) {
    return { ok: false, error: `--host must be 127.0.0.1: the engine only listens on the loopback address (got ${JSON.stringify(host)})` };
  }

  const baseDir = values.get("--base-dir");
  // A folder made only of spaces counts as missing. A relative one is resolved against cwd below.
  if (baseDir === undefined || baseDir.trim() === "") return { ok: false, error: `--base-dir is required; ${usage}` };

  return {
    ok: true,
    options: { port: Number(portText), host: "127.0.0.1", baseDir: path.resolve(cwd, baseDir), noBrowser },
  };
}
