// Reading the engine's output: the pairing token and ready line are picked out, and every line is
// cleaned of secrets and upstream names before it reaches the log.
import { StringDecoder } from "node:string_decoder";
import { upstreamBrand, scrubUpstreamBrand } from "../../contracts/brand-scrub";

export type EngineLine = { kind: "ready" } | { kind: "token"; token: string };

export const engineReadyLines: readonly string[] = [
  "Zyl engine is ready.",
  "zyl-engine is ready.",
  "Zyl is ready.",
  "Zyl server is ready.",
  `${upstreamBrand.app} server is ready.`,
];

export function parseEngineLine(line: string): EngineLine | undefined {
  const text = line.trim();
  if (engineReadyLines.includes(text)) return { kind: "ready" };
  const match = /^Token: (\S+)$/.exec(text);
  return match ? { kind: "token", token: match[1] } : undefined;
}

const labelledSecrets = ["Token: ", "Pairing URL: ", "App link: "];
const qrBlocks = /[\u2588\u2580\u2584]/;

/** The text to log, or nothing when the line must not be logged at all. */
export function redactEngineLine(line: string): string | undefined {
  const text = line.replace(/\s+$/, "");
  const body = text.trimStart();
  for (const label of labelledSecrets) {
    if (body.startsWith(label)) return `${label}[redacted]`;
  }
  if (qrBlocks.test(text)) return undefined;
  return text;
}

// Credentials the engine may echo anywhere in a line: bearer headers, tickets and tokens in
// query strings or forms, and the same names as JSON fields.
const secretPatterns: ReadonlyArray<[RegExp, string]> = [
  [/\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 [redacted]"],
  [/\b(wsTicket|ticket|access_token|refresh_token|subject_token|token)=[^&\s"'<>]+/gi, "$1=[redacted]"],
  [/"(wsTicket|ticket|access_token|accessToken|refresh_token|subject_token|token|bearer)"(\s*:\s*)"[^"]*"/gi, '"$1"$2"[redacted]"'],
  [/\b(token|ticket): *(?=\S)[^\s,;]+/gi, "$1: [redacted]"],
];

export function maskEngineSecrets(line: string, knownSecrets: Iterable<string>): string {
  let out = line;
  for (const secret of knownSecrets) {
    if (secret !== "") out = out.split(secret).join("[redacted]");
  }
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

export type EngineStreamName = "stdout" | "stderr";

export interface EngineOutputReaderOptions {
  log: (text: string) => void;
  /** Called once, with the first pairing token from either stream. */
  onToken?: (token: string) => void;
}

export interface EngineOutputReader {
  feed(stream: EngineStreamName, chunk: Buffer | string): void;
  /** Masks a secret learnt later (the bearer of this engine) in every line logged from now on. */
  addSecret(secret: string): void;
  readonly token: string | undefined;
  readonly readySeen: boolean;
}

export function createEngineOutputReader(options: EngineOutputReaderOptions): EngineOutputReader {
  const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
  const buffers: Record<EngineStreamName, string> = { stdout: "", stderr: "" };
  const secrets = new Set<string>();
  let token: string | undefined;
  let readySeen = false;

  const handleLine = (stream: EngineStreamName, line: string): void => {
    const parsed = parseEngineLine(line);
    if (parsed?.kind === "ready") readySeen = true;
    if (parsed?.kind === "token" && token === undefined) {
      token = parsed.token;
      secrets.add(token);
      options.onToken?.(token);
    }
    const redacted = redactEngineLine(line);
    if (redacted === undefined) return;
    const text = scrubUpstreamBrand(maskEngineSecrets(redacted, secrets));
    if (text.trim() === "") return;
    options.log(`${stream === "stdout" ? "[engine]" : "[engine:err]"} ${text}`);
  };

  return {
    feed(stream, chunk) {
      buffers[stream] += typeof chunk === "string" ? chunk : decoders[stream].write(chunk);
      let newline = buffers[stream].indexOf("\n");
      while (newline >= 0) {
        const line = buffers[stream].slice(0, newline);
        buffers[stream] = buffers[stream].slice(newline + 1);
        handleLine(stream, line);
        newline = buffers[stream].indexOf("\n");
      }
    },
    addSecret(secret) {
      if (secret !== "") secrets.add(secret);
    },
    get token() {
      return token;
    },
    get readySeen() {
      return readySeen;
    },
  };
}
