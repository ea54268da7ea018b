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

/** Messages read ahead of the connection before the agent's pipe is paused. */
const pauseAt = 4096;
const resumeAt = 512;
/** The most text that pieces read ahead are gathered into, in UTF-16 units. */
const gatherLimit = 64 * 1024;

export function acpStdio(stdout: Readable, stdin: Writable, onBroken: (reason: string) => void): AcpStdio {
  let ended = false;
  let endError: Error | undefined;
  let pending = "";
  const decoder = new TextDecoder();
  // Our own queue with a moving head: a web stream's queue shifts its array on every read,
  // which makes a fast agent's backlog cost the square of its length.
  let queue: AnyMessage[] = [];
  let head = 0;
  let paused = false;
  let wake: (() => void) | null = null;
  // The text piece at the queue's end, while the connection has not taken it.
  let lastPiece: TextPiece | null = null;
  const queued = () => queue.length - head;

  const notify = (): void => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };

  const end = (error?: Error): void => {
    if (ended) return;
    ended = true;
    endError = error;
    stdout.removeListener("data", onData);
    notify();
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
    // Pieces of text waiting behind one another go to the connection as one: its schema check
    // and the translation then run once for the lot, not once a piece. Only the plain form is
    // gathered, so what the agent meant stays the same; anything else waits its turn.
    const piece = textPieceOf(message);
    if (piece !== null && lastPiece !== null && queued() > 0 && queue[queue.length - 1] === lastPiece.message && samePieceKind(lastPiece, piece)) {
      if (lastPiece.content.text.length + piece.content.text.length <= gatherLimit) {
        lastPiece.content.text += piece.content.text;
        return;
      }
    }
    lastPiece = piece;
    queue.push(message);
  };

  const onData = (chunk: Buffer | string): void => {
    if (ended) return;
    const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    const before = queued();
    pending += text;
    let start = 0;
    let newline = pending.indexOf("\n");
    while (newline !== -1 && !ended) {
      takeLine(pending.slice(start, newline));
      start = newline + 1;
      newline = pending.indexOf("\n", start);
    }
    pending = start === 0 ? pending : pending.slice(start);
    if (pending.length > maxLineBytes) broken("The agent wrote a line longer than 64 MB.");
    if (queued() >= pauseAt && !paused && !ended) {
      paused = true;
      stdout.pause();
    }
    if (queued() > before) notify();
  };

  const take = (): AnyMessage | undefined => {
    if (head >= queue.length) return undefined;
    const message = queue[head] as AnyMessage;
    head += 1;
    if (head >= queue.length) {
      queue = [];
      head = 0;
    } else if (head >= 1024 && head * 2 >= queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    if (paused && queued() <= resumeAt && !ended) {
      paused = false;
      stdout.resume();
    }
    return message;
  };

  const readable = new ReadableStream<AnyMessage>(
    {
      async pull(controller) {
        for (;;) {
          const message = take();
          if (message !== undefined) {
            controller.enqueue(message);
            return;
          }
          if (ended) {
            try {
              if (endError) controller.error(endError);
              else controller.close();
            } catch {
              // already closed by the reader
            }
            return;
          }
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      },
      cancel() {
        ended = true;
        notify();
      },
    },
    { highWaterMark: 0 },
  );
  stdout.on("data", onData);
  stdout.on("end", () => {
    if (pending.trim() !== "") takeLine(pending);
    pending = "";
    notify();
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

interface TextPiece {
  message: AnyMessage;
  sessionId: string;
  kind: string;
  messageId: string | undefined;
  content: { type: "text"; text: string };
}

const gatheredKinds = new Set(["agent_message_chunk", "agent_thought_chunk"]);

function hasOnlyKeys(record: object, allowed: readonly string[]): boolean {
  for (const key of Object.keys(record)) if (!allowed.includes(key)) return false;
  return true;
}

/** A session/update that only adds plain text to the agent's reply or reasoning, else null. */
function textPieceOf(message: AnyMessage): TextPiece | null {
  const record = message as Record<string, unknown>;
  if (record.method !== "session/update" || "id" in record || !hasOnlyKeys(record, ["jsonrpc", "method", "params"])) return null;
  const params = record.params as Record<string, unknown> | null | undefined;
  if (typeof params !== "object" || params === null || typeof params.sessionId !== "string" || !hasOnlyKeys(params, ["sessionId", "update"])) return null;
  const update = params.update as Record<string, unknown> | null | undefined;
  if (typeof update !== "object" || update === null || typeof update.sessionUpdate !== "string" || !gatheredKinds.has(update.sessionUpdate)) return null;
  if (!hasOnlyKeys(update, ["sessionUpdate", "content", "messageId"])) return null;
  const messageId = update.messageId;
  if (messageId !== undefined && typeof messageId !== "string") return null;
  const content = update.content as Record<string, unknown> | null | undefined;
  if (typeof content !== "object" || content === null || content.type !== "text" || typeof content.text !== "string" || !hasOnlyKeys(content, ["type", "text"])) return null;
  return { message, sessionId: params.sessionId, kind: update.sessionUpdate, messageId, content: content as TextPiece["content"] };
}

function samePieceKind(a: TextPiece, b: TextPiece): boolean {
  return a.sessionId === b.sessionId && a.kind === b.kind && a.messageId === b.messageId;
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
