import type { z } from "zod";
import type { TaggedError } from "./frames";
import type { JsonText } from "./json-text";
import { engineMethodPayloads } from "../../../../../src/contracts/engine-methods";
import type {
  EngineParsedPayload,
  EngineRequestMethod,
  EngineResult,
  EngineStreamMethod,
  EngineStreamValue,
} from "../../../../../src/contracts/engine-methods";

/** The socket a call arrived on. */
export interface ConnectionHandle {
  readonly id: number;
  /** Drops the socket without a close handshake. */
  terminate(): void;
}

/** `S` is what the handler reaches: each method module names the services it uses, the server hands it all of them. */
export interface RequestContext<P, S = unknown> {
  readonly method: string;
  readonly payload: P;
  /** Aborted when the client interrupts the call or its socket closes. */
  readonly signal: AbortSignal;
  readonly services: S;
  readonly connection: ConnectionHandle;
}

export interface StreamContext<P, V = unknown, S = unknown> extends RequestContext<P, S> {
  /** Queues one value; values emitted after the stream ended are dropped. */
  emit(value: V): void;
  /** Resolves once the stream's buffer has room again; producers of long streams await it. */
  drain(): Promise<void>;
}

export interface RequestDefinition<S = unknown> {
  readonly kind: "request";
  readonly name: string;
  readonly payload: z.ZodType;
  readonly run: (ctx: RequestContext<unknown, S>) => unknown;
}

export interface StreamDefinition<S = unknown> {
  readonly kind: "stream";
  readonly name: string;
  readonly payload: z.ZodType;
  /** The stream ends with success when the returned promise resolves. */
  readonly run: (ctx: StreamContext<unknown, unknown, S>) => void | Promise<void>;
}

export type MethodDefinition<S = unknown> = RequestDefinition<S> | StreamDefinition<S>;

export function defineRequest<Schema extends z.ZodType, R, S = unknown>(
  name: string,
  payload: Schema,
  handler: (ctx: RequestContext<z.output<Schema>, S>) => R | Promise<R>,
): RequestDefinition<S> {
  // The session parses the payload with `payload` before calling, so the narrowing holds.
  return { kind: "request", name, payload, run: handler as (ctx: RequestContext<unknown, S>) => unknown };
}

export function defineStream<Schema extends z.ZodType, V, S = unknown>(
  name: string,
  payload: Schema,
  handler: (ctx: StreamContext<z.output<Schema>, V, S>) => void | Promise<void>,
): StreamDefinition<S> {
  return { kind: "stream", name, payload, run: handler as (ctx: StreamContext<unknown, unknown, S>) => void | Promise<void> };
}

/** `defineRequest` and `defineStream` with their own schemas, for methods outside the engine's contract (the test methods). */
export function schemaMethodsFor<S>() {
  return {
    defineRequest: <Schema extends z.ZodType, R>(name: string, payload: Schema, handler: (ctx: RequestContext<z.output<Schema>, S>) => R | Promise<R>) =>
      defineRequest<Schema, R, S>(name, payload, handler),
    defineStream: <Schema extends z.ZodType, V>(name: string, payload: Schema, handler: (ctx: StreamContext<z.output<Schema>, V, S>) => void | Promise<void>) =>
      defineStream<Schema, V, S>(name, payload, handler),
  };
}

/** A value as it is sent: the value itself, or the value already written as JSON. */
type Answer<T> = T | JsonText<T>;

/**
 * `defineRequest` and `defineStream` for a module whose handlers reach the services `S`: the
 * payload schema comes from the contract, and the handler must answer what the contract says.
 */
export function methodsFor<S>(): {
  defineRequest<M extends EngineRequestMethod>(
    name: M,
    handler: (ctx: RequestContext<EngineParsedPayload<M>, S>) => Answer<EngineResult<M>> | Promise<Answer<EngineResult<M>>>,
  ): RequestDefinition<S>;
  defineStream<M extends EngineStreamMethod>(
    name: M,
    handler: (ctx: StreamContext<EngineParsedPayload<M>, Answer<EngineStreamValue<M>>, S>) => void | Promise<void>,
  ): StreamDefinition<S>;
} {
  // The contract builds a method's schema when it is first read: here, at the method's first call.
  return {
    defineRequest: (name, handler) => ({
      kind: "request",
      name,
      get payload() {
        return engineMethodPayloads[name];
      },
      run: handler as (ctx: RequestContext<unknown, S>) => unknown,
    }),
    defineStream: (name, handler) => ({
      kind: "stream",
      name,
      get payload() {
        return engineMethodPayloads[name];
      },
      run: handler as (ctx: StreamContext<unknown, unknown, S>) => void | Promise<void>,
    }),
  };
}

export class MethodRegistry<S = unknown> {
  private readonly methods = new Map<string, MethodDefinition<S>>();

  /** Adds a module of methods; a name defined twice is a programming error. */
  add(definitions: Iterable<MethodDefinition<S>>): this {
    for (const definition of definitions) {
      if (this.methods.has(definition.name)) throw new Error(`engine method defined twice: ${definition.name}`);
      this.methods.set(definition.name, definition);
    }
    return this;
  }

  get(name: string): MethodDefinition<S> | undefined {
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
  definition: { readonly name: string; readonly payload: z.ZodType },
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
