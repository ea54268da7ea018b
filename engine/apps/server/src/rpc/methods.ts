import type { z } from "zod";
import type { EngineServices } from "../services";
import type { TaggedError } from "./frames";

/** The socket a call arrived on. */
export interface ConnectionHandle {
  readonly id: number;
  /** Drops the socket without a close handshake. */
  terminate(): void;
}

export interface RequestContext<P> {
  readonly method: string;
  readonly payload: P;
  /** Aborted when the client interrupts the call or its socket closes. */
  readonly signal: AbortSignal;
  readonly services: EngineServices;
  readonly connection: ConnectionHandle;
}

export interface StreamContext<P, V = unknown> extends RequestContext<P> {
  /** Queues one value; values emitted after the stream ended are dropped. */
  emit(value: V): void;
  /** Resolves once the stream's buffer has room again; producers of long streams await it. */
  drain(): Promise<void>;
}

export interface RequestDefinition {
  readonly kind: "request";
  readonly name: string;
  readonly payload: z.ZodType;
  readonly run: (ctx: RequestContext<unknown>) => unknown;
}

export interface StreamDefinition {
  readonly kind: "stream";
  readonly name: string;
  readonly payload: z.ZodType;
  /** The stream ends with success when the returned promise resolves. */
  readonly run: (ctx: StreamContext<unknown>) => void | Promise<void>;
}

export type MethodDefinition = RequestDefinition | StreamDefinition;

export function defineRequest<S extends z.ZodType, R>(
  name: string,
  payload: S,
  handler: (ctx: RequestContext<z.output<S>>) => R | Promise<R>,
): RequestDefinition {
  // The session parses the payload with `payload` before calling, so the narrowing holds.
  return { kind: "request", name, payload, run: handler as (ctx: RequestContext<unknown>) => unknown };
}

export function defineStream<S extends z.ZodType, V>(
  name: string,
  payload: S,
  handler: (ctx: StreamContext<z.output<S>, V>) => void | Promise<void>,
): StreamDefinition {
  return { kind: "stream", name, payload, run: handler as (ctx: StreamContext<unknown>) => void | Promise<void> };
}

export class MethodRegistry {
  private readonly methods = new Map<string, MethodDefinition>();

  /** Adds a module of methods; a name defined twice is a programming error. */
  add(definitions: Iterable<MethodDefinition>): this {
    for (const definition of definitions) {
      if (this.methods.has(definition.name)) throw new Error(`engine method defined twice: ${definition.name}`);
      this.methods.set(definition.name, definition);
    }
    return this;
  }

  get(name: string): MethodDefinition | undefined {
    return this.methods.get(name);
  }

  names(): string[] {
    return [...this.methods.keys()];
  }
}

function issuePath(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "payload";
  return path.map((part) => (typeof part === "number" ? `[${part}]` : String(part))).join(".").replace(/\.\[/g, "[");
}

/** One readable line out of a schema's complaints. */
export function describePayloadIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => `${issuePath(issue.path)}: ${issue.message}`)
    .join("; ");
}

export function parsePayload(
  definition: MethodDefinition,
  payload: unknown,
): { ok: true; value: unknown } | { ok: false; error: TaggedError } {
  const result = definition.payload.safeParse(payload);
  if (result.success) return { ok: true, value: result.data };
  return {
    ok: false,
    error: { _tag: "InvalidPayload", message: `invalid payload for ${definition.name}: ${describePayloadIssues(result.error)}` },
  };
}

/** Resolves when the call is interrupted or its socket closes; subscription streams end with it. */
export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}
