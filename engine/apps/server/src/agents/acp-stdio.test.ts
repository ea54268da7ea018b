import { PassThrough } from "node:stream";
import { expect, it } from "vitest";
import { acpStdio } from "./acp-stdio";

const line = (id: number) => `${JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { n: id } })}\n`;

it("hands a large backlog over in order, pausing the agent's pipe while it is read", async () => {
  const stdout = new PassThrough();
  const stdio = acpStdio(stdout, new PassThrough(), () => {});
  const total = 30_000;
  // Lines split at odd places, as a pipe delivers them.
  const text = Array.from({ length: total }, (_, index) => line(index)).join("");
  for (let at = 0; at < text.length; at += 65_521) stdout.write(text.slice(at, at + 65_521));
  stdout.end();
  const reader = stdio.stream.readable.getReader();
  const seen: number[] = [];
  let pausedOnce = false;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pausedOnce ||= stdout.isPaused();
    seen.push((value as { params: { n: number } }).params.n);
  }
  expect(seen.length).toBe(total);
  expect(seen.every((n, index) => n === index)).toBe(true);
  expect(pausedOnce).toBe(true);
});

it("delivers what came before a line that is not ACP, then fails the stream with the reason", async () => {
  const stdout = new PassThrough();
  const reasons: string[] = [];
  const stdio = acpStdio(stdout, new PassThrough(), (reason) => reasons.push(reason));
  stdout.write(`${line(1)}${line(2)}hello there\n${line(3)}`);
  const reader = stdio.stream.readable.getReader();
  expect((await reader.read()).value).toMatchObject({ params: { n: 1 } });
  expect((await reader.read()).value).toMatchObject({ params: { n: 2 } });
  await expect(reader.read()).rejects.toThrow('The agent wrote something that is not ACP: "hello there"');
  expect(reasons).toEqual(['The agent wrote something that is not ACP: "hello there"']);
});
