/*
 * Drives acpStdio through in-memory PassThrough pipes in place of a real agent process and checks
 * what comes out of its readable side. Text written to the fake stdout is split into lines, queued
 * and handed over one read at a time, so the tests cover order, pausing, failure on a line that is
 * not protocol, and the joining of neighbouring text pieces. Joining happens only among messages
 * still queued, so when a test writes relative to its reads decides the result it sees.
 */
import { PassThrough } from "node:stream";
import { expect, it } from "vitest";
import { acpStdio } from "./acp-stdio";

/**
 * These params hold only n and no sessionId, so the messages never count as text pieces and are
 * not joined; each line written comes out as one message.
 */
const line = (id: number) => `${JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { n: id } })}\n`;

it("hands a large backlog over in order, pausing the agent's pipe while it is read", async () => {
  const stdout = new PassThrough();
  const stdio = acpStdio(stdout, new PassThrough(), () => {});
  // A line is about 65 characters, so each chunk below holds roughly 1,000 messages and the 4,096
  // mark at which the pipe is paused is passed after a few chunks.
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
    // Sampled after each read, because the pause is lifted again once the queue has drained to 512
    // messages; a single check at the end would miss it.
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
  // All of this is one chunk, so the bad line is met while messages 1 and 2 are still queued. They
  // must still come out first, and message 3 after it is never parsed.
  stdout.write(`${line(1)}${line(2)}hello there\n${line(3)}`);
  const reader = stdio.stream.readable.getReader();
  expect((await reader.read()).value).toMatchObject({ params: { n: 1 } });
  expect((await reader.read()).value).toMatchObject({ params: { n: 2 } });
  await expect(reader.read()).rejects.toThrow('The agent wrote something that is not ACP: "hello there"');
  // The callback is told once, with the same text the reader's error carries.
  expect(reasons).toEqual(['The agent wrote something that is not ACP: "hello there"']);
});

const update = (update: Record<string, unknown>, sessionId = "s1") => ({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update } });
/**
 * The extra fields land beside content inside the update, which is where a messageId or an unknown
 * key decides whether the piece may be joined.
 */
const piece = (text: string, fields: Record<string, unknown> = {}) => update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text }, ...fields });
const thought = (text: string) => update({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text } });

/** What the connection is handed for `messages` written before it reads: each as its kind and text. */
async function delivered(messages: object[]): Promise<string[]> {
  const stdout = new PassThrough();
  const stdio = acpStdio(stdout, new PassThrough(), () => {});
  // One single write puts every line in the same chunk, so all messages are queued before the
  // first read takes any and the joining has its chance.
  stdout.end(messages.map((message) => `${JSON.stringify(message)}\n`).join(""));
  const reader = stdio.stream.readable.getReader();
  const seen: string[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return seen;
    const params = (value as { params?: { sessionId?: string; update?: { sessionUpdate?: string; content?: { text?: string } } } }).params;
    // A message without text content, such as a tool call, shows as "-".
    seen.push(`${params?.sessionId}/${params?.update?.sessionUpdate}:${params?.update?.content?.text ?? "-"}`);
  }
}

it.each([
  ["plain pieces of one reply, as one", [piece("a"), piece("b"), piece("c")], ["s1/agent_message_chunk:abc"]],
  ["reasoning apart from the reply", [piece("a"), thought("b"), thought("c"), piece("d")], ["s1/agent_message_chunk:a", "s1/agent_thought_chunk:bc", "s1/agent_message_chunk:d"]],
  ["another session apart", [piece("a"), update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: "b" } }, "s2")], ["s1/agent_message_chunk:a", "s2/agent_message_chunk:b"]],
  ["pieces of another message id apart", [piece("a", { messageId: "m1" }), piece("b", { messageId: "m1" }), piece("c", { messageId: "m2" })], ["s1/agent_message_chunk:ab", "s1/agent_message_chunk:c"]],
  ["a piece with more to it as it came", [piece("a"), piece("b", { _meta: { x: 1 } }), piece("c")], ["s1/agent_message_chunk:a", "s1/agent_message_chunk:b", "s1/agent_message_chunk:c"]],
  [
    "a tool call between pieces in its place",
    [piece("a"), update({ sessionUpdate: "tool_call", toolCallId: "t1", title: "Run" }), piece("b"), piece("c")],
    ["s1/agent_message_chunk:a", "s1/tool_call:-", "s1/agent_message_chunk:bc"],
  ],
])("gathers text pieces waiting behind one another: %s", async (_name, messages, expected) => {
  expect(await delivered(messages)).toEqual(expected);
});

it("gathers no piece into one the connection has taken, and no more than 64 KB into one", async () => {
  const stdout = new PassThrough();
  const stdio = acpStdio(stdout, new PassThrough(), () => {});
  const reader = stdio.stream.readable.getReader();
  stdout.write(`${JSON.stringify(piece("first"))}\n`);
  const textOf = (value: unknown) => (value as { params: { update: { content: { text: string } } } }).params.update.content.text;
  const first = textOf((await reader.read()).value);
  const big = "x".repeat(40_000);
  // Nothing is queued at this point, so " second" opens a new piece instead of growing the one
  // already read.
  stdout.end([piece(" second"), piece(big), piece(big), piece(big)].map((message) => `${JSON.stringify(message)}\n`).join(""));
  const texts: string[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    texts.push(textOf(value));
  }
  expect(first).toBe("first");
  expect(texts.every((text) => text.length <= 64 * 1024)).toBe(true);
  expect(texts.join("")).toBe(` second${big}${big}${big}`);
  // " second" and the first big piece make 40,007 units. Another 40,000 would pass 65,536, so the
  // second and third big pieces each stand alone, which gives three.
  expect(texts.length).toBe(3);
});
