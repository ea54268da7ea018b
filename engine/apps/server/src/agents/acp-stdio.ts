import type { Readable, Writable } from "node:stream";
import type { AnyMessage, Stream } from "@agentclientprotocol/sdk";

// ACP over stdio is one JSON-RPC message per line. The SDK's own framing
// answers a garbage line with a parse error and waits on; an agent that prints
// anything but protocol on stdout is broken, so this framing says so at once.

const maxLineBytes = 64 * 1024 * 1024; // counted in UTF-16 units, close enough for a guard

export interface AcpStdio {
  stream: Stream;
  /** Ends the incoming side (the agent is gone); pending requests reject. */
  end(error?: Error): void;
}

export function acpStdio(stdout: Readable, stdin: Writable, onBroken: (reason: string) => void): AcpStdio {
  let controller: ReadableStreamDefaultController<AnyMessage> | null = null;
  let ended = false;
  let pending = "";
  const decoder = new TextDecoder();

  const end = (error?: Error): void => {
    if (ended) return;
    ended = true;
    stdout.removeListener("data", onData);
    if (!controller) return;
    try {
      if (error) controller.error(error);
      else controller.close();
    } catch {
      // already closed by the reader
    }
  };

  const broken = (reason: string): void => {
    if (ended) return;
    onBroken(reason);
    end(new Error(reason));
  };

  const takeLine = (line: string): void => {
    const text = line.trim();
    if (text === "") return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      broken(`The agent wrote something that is not ACP: "${snippet(text)}"`);
      return;
    }
    if (!isJsonRpc(message)) {
      broken(`The agent wrote a message that is not JSON-RPC: "${snippet(text)}"`);
      return;
    }
    controller?.enqueue(message);
  };

  const onData = (chunk: Buffer | string): void => {
    if (ended) return;
    const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    pending += text;
    let newline = pending.indexOf("\n");
    while (newline !== -1 && !ended) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      takeLine(line);
      newline = pending.indexOf("\n");
    }
    if (pending.length > maxLineBytes) broken("The agent wrote a line longer than 64 MB.");
  };

  const readable = new ReadableStream<AnyMessage>({
    start(c) {
      controller = c;
    },
    cancel() {
      ended = true;
    },
  });
  stdout.on("data", onData);
  stdout.on("end", () => {
    if (pending.trim() !== "") takeLine(pending);
    pending = "";
    end();
  });
  stdout.on("error", () => end());

  const writable = new WritableStream<AnyMessage>({
    write(message) {
      return new Promise<void>((resolve) => {
        if (stdin.destroyed || !stdin.writable) {
          resolve();
          return;
        }
        // A write to an agent that is gone resolves: its exit is reported on its own.
        stdin.write(`${JSON.stringify(message)}\n`, () => resolve());
      });
    },
  });
  stdin.on("error", () => {});

  return { stream: { readable, writable }, end };
}

function isJsonRpc(value: unknown): value is AnyMessage {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.jsonrpc !== "2.0") return false;
  return typeof record.method === "string" || "result" in record || "error" in record;
}

function snippet(text: string): string {
  const flat = text.replace(/\s+/g, " ");
  return flat.length > 120 ? `${flat.slice(0, 119)}…` : flat;
}
