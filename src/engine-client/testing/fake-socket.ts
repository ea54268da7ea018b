/*
 * Stands in for an engine connection in tests. What the code under test sends or closes is only
 * recorded, while receive and the emit methods call the handlers that code has assigned,
 * synchronously and in the order the test chooses.
 */
import type { EngineSocket, SocketCloseEvent, SocketErrorEvent, SocketMessageEvent } from "../socket";

/** An in-memory socket: records what is sent and lets a test play the engine's side. */
export class FakeSocket implements EngineSocket {
  readyState: number;
  readonly sent: string[] = [];
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;

  constructor(readyState = 1) {
    this.readyState = readyState;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    // Stops at closing (2); onclose runs only once the test calls emitClose, which sets 3.
    this.readyState = 2;
  }

  /** The frames sent so far, parsed. */
  frames(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  receive(frame: unknown): void {
    // A string is delivered as it is, so a test can also send text that is not JSON.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  emitOpen(): void {
    this.readyState = 1;
    this.onopen?.({ type: "open" });
  }

  emitError(message?: string): void {
    this.onerror?.(message === undefined ? {} : { message });
  }

  emitClose(code?: number, reason?: string): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}
