// Engine connection speed: round trip of a small request and throughput of one stream through our
// client and the real engine, each beside plain `ws` (a trivial server in its own process) measured
// in the same run.
//   npx tsx bench/rpc/run.ts      (or npm run bench:rpc)

import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import WebSocket from "ws";
import { createReconnectingEngineClient, exchangeEngineToken, type EngineClient } from "../../src/engine-client";
import { openEngineSocket } from "../../src/engine-client/node-socket";
import { startTestEngine } from "../../test/support/engine-process";

/**
 * The round trip is judged against plain ws, the stream by an absolute rate. Medians of 0.100 ms
 * plain and 0.140 ms through the client give a ratio of 1.4, which meets the goal.
 */
const goals = { roundTripRatio: 1.5, streamValuesPerSecond: 50_000 };
const ROUND_TRIPS = 3000;
/**
 * Must divide ROUND_TRIPS evenly: 3000 in 3 blocks is 1000 calls a side each time. An uneven split
 * would make timeEach round each block up and run more calls than printed.
 */
const ROUND_TRIP_BLOCKS = 3;
const WARMUP = 300;
const STREAM_VALUES = 300_000;
const STREAM_RUNS = 3;
// Plain ws sends the stream in batches of this many values, close to what the engine does.
const PLAIN_BATCH = 1024;

// Echoes every text message; "stream N" is answered with N numbered values in batches.
const plainServerSource = `
const { WebSocketServer } = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => console.log("port " + wss.address().port));
wss.on("connection", (ws) => {
  ws.on("message", (data) => {
    const text = data.toString();
    if (!text.startsWith("stream ")) return ws.send(text);
    const total = Number(text.slice(7));
    for (let sequence = 1; sequence <= total; ) {
      const values = [];
      for (let i = 0; i < ${PLAIN_BATCH} && sequence <= total; i++) values.push({ kind: "event", sequence: sequence++ });
      ws.send(JSON.stringify({ values }));
    }
    ws.send(JSON.stringify({ end: true }));
  });
});
`;

/**
 * The child is kept with its address because whoever starts the server has to kill it.
 */
interface PlainServer {
  url: string;
  child: ChildProcess;
}

/**
 * The child listens on a port the system picks and prints it; this promise resolves once that line
 * is read from its output.
 */
function startPlainServer(): Promise<PlainServer> {
  const child = spawn(process.execPath, ["-e", plainServerSource], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    // Output can arrive in pieces, so it is gathered before it is searched.
    child.stdout?.on("data", (text: string) => {
      out += text;
      const match = /port (\d+)/.exec(out);
      if (match) resolve({ url: `ws://127.0.0.1:${match[1]}`, child });
    });
    // Matters only before the port is known. Once the promise has resolved, the exit caused by
    // killing the child changes nothing.
    child.once("exit", (code) => reject(new Error(`plain ws server exited (${code})`)));
  });
}

/**
 * Waits for the open event, since ws throws on a send while still connecting.
 */
async function openPlain(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

/** One request frame's worth of text, echoed back and parsed, as the baseline of a round trip. */
function plainRoundTrip(socket: WebSocket, n: number): Promise<void> {
  // Takes the next message as the reply without checking its id, so only one call may be under way
  // on a socket. Parsing the echo puts the cost of decoding JSON into the baseline too.
  return new Promise((resolve) => {
    socket.once("message", (data) => {
      JSON.parse(data.toString());
      resolve();
    });
    socket.send(JSON.stringify({ _tag: "Request", id: String(n), tag: "zylTest.echo", payload: { n }, headers: [] }));
  });
}

/**
 * Adds up the batches until the end frame. 300,000 values in batches of 1024 come as 293 messages,
 * the last holding 992, and then the end frame.
 */
function plainStream(socket: WebSocket, total: number): Promise<number> {
  return new Promise((resolve) => {
    let count = 0;
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { values?: unknown[]; end?: boolean };
      if (frame.values) count += frame.values.length;
      if (frame.end) {
        // The socket is used again for the next stream; a listener left behind would go on parsing
        // and counting its messages.
        socket.off("message", onMessage);
        resolve(count);
      }
    };
    socket.on("message", onMessage);
    socket.send(`stream ${total}`);
  });
}

/**
 * Counts only values of kind "event", so anything else the stream carries cannot make up for a
 * missing one. The last callback settles the promise, with the error if there is one.
 */
function clientStream(client: EngineClient, total: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0;
    client.stream(
      "zylTest.numbers",
      { count: total },
      (value) => {
        if ((value as { kind?: string }).kind === "event") count++;
      },
      (error) => (error ? reject(error) : resolve(count)),
    );
  });
}

/**
 * Each call is awaited before the next starts, so a time is one round trip with no queueing behind
 * others.
 */
async function timeEach(rounds: number, run: (n: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const start = performance.now();
    await run(n);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Checks the count before giving a rate, so a stream with missing or extra values fails the run
 * instead of looking fast. 300,000 values in 2 s give 150,000 per second.
 */
async function valuesPerSecond(run: () => Promise<number>, expected: number): Promise<number> {
  const start = performance.now();
  const count = await run();
  const seconds = (performance.now() - start) / 1000;
  if (count !== expected) throw new Error(`stream delivered ${count} values, expected ${expected}`);
  return count / seconds;
}

/**
 * Sorts a copy, leaving the caller's order alone. Three stream runs give index 1, the middle one,
 * so a single odd run does not decide the result.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
/**
 * For 3000 times and q = 0.99 this is index 2970, the 30th slowest. The clamp keeps q = 1 on the
 * last value instead of past the end.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} values/s`;

async function main(): Promise<void> {
  const plain = await startPlainServer();
  const engine = await startTestEngine();
  // Declared outside the try so the cleanup can close whichever of the two was opened before a
  // failure.
  let client: EngineClient | null = null;
  let plainSocket: WebSocket | null = null;
  try {
    const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
    const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
    // The separate constant is never null, so the closures below can use it without a check; the
    // nullable variable serves the cleanup. The client gets a function, not a socket, so it can
    // open a new connection itself.
    const engineClient = createReconnectingEngineClient({ connect: () => openEngineSocket(connection) });
    client = engineClient;
    await engineClient.whenOpen();
    const socket = await openPlain(plain.url);
    plainSocket = socket;

    // These times are thrown away: the first calls on either side also pay for code that has not
    // been compiled and optimised yet.
    await timeEach(WARMUP, (n) => plainRoundTrip(socket, n));
    await timeEach(WARMUP, (n) => engineClient.request("zylTest.echo", { n }));

    // Interleaved blocks, so a slow moment of the machine touches both sides alike.
    const plainTimes: number[] = [];
    const clientTimes: number[] = [];
    for (let block = 0; block < ROUND_TRIP_BLOCKS; block++) {
      plainTimes.push(...(await timeEach(ROUND_TRIPS / ROUND_TRIP_BLOCKS, (n) => plainRoundTrip(socket, n))));
      clientTimes.push(...(await timeEach(ROUND_TRIPS / ROUND_TRIP_BLOCKS, (n) => engineClient.request("zylTest.echo", { n }))));
    }

    // A short stream on each side as warm-up for the streaming code, its count unused.
    await clientStream(engineClient, 20_000);
    await plainStream(socket, 20_000);
    const plainRates: number[] = [];
    const clientRates: number[] = [];
    for (let run = 0; run < STREAM_RUNS; run++) {
      // The two sides take turns here as well, so a slow spell is less likely to fall on one
      // alone.
      plainRates.push(await valuesPerSecond(() => plainStream(socket, STREAM_VALUES), STREAM_VALUES));
      clientRates.push(await valuesPerSecond(() => clientStream(engineClient, STREAM_VALUES), STREAM_VALUES));
    }

    const plainMedian = median(plainTimes);
    const clientMedian = median(clientTimes);
    const roundTripRatio = clientMedian / plainMedian;
    const plainRate = median(plainRates);
    const clientRate = median(clientRates);
    const roundTripMet = roundTripRatio <= goals.roundTripRatio;
    const streamMet = clientRate >= goals.streamValuesPerSecond;

    console.log(`rpc bench: ${ROUND_TRIPS} round trips, streams of ${STREAM_VALUES.toLocaleString("en-US")} values (median of ${STREAM_RUNS})`);
    console.log(
      `round trip   plain ws ${ms(plainMedian)} (p99 ${ms(quantile(plainTimes, 0.99))})   ` +
        `zyl client ${ms(clientMedian)} (p99 ${ms(quantile(clientTimes, 0.99))})   ratio ${roundTripRatio.toFixed(2)}x   ` +
        `goal <= ${goals.roundTripRatio}x: ${roundTripMet ? "met" : "NOT met"}`,
    );
    console.log(
      `stream       plain ws ${rate(plainRate)}   zyl client ${rate(clientRate)}   ratio ${(clientRate / plainRate).toFixed(2)}x   ` +
        `goal >= ${rate(goals.streamValuesPerSecond)}: ${streamMet ? "met" : "NOT met"}`,
    );
    // Sets the code instead of exiting, so the cleanup below still runs.
    if (!roundTripMet || !streamMet) process.exitCode = 1;
  } finally {
    // Both sockets close before the processes they talk to are ended.
    client?.close();
    plainSocket?.close();
    plain.child.kill();
    await engine.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
