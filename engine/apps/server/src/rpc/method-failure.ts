// The one error a service throws for the client to see, in a module of its own so that services
// can throw it without depending on the method table.
import type { TaggedError } from "./frames";

/** A failure the client should see as a tagged error (`{_tag, message}` inside a "Fail" cause). */
export class MethodFailure extends Error {
  readonly tag: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(tag: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = "MethodFailure";
    this.tag = tag;
    this.details = details;
  }

  toTaggedError(): TaggedError {
    return { ...this.details, _tag: this.tag, message: this.message };
  }
}
