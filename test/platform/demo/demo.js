/* global zyl */
const $ = (id) => document.getElementById(id);
/**
 * Newest entry first: each line is put in front of the ones already shown.
 */
const log = (text) => {
  const li = document.createElement("li");
  li.textContent = text;
  $("log").prepend(li);
};
$("origin").textContent = location.origin;
(async () => {
  const info = await zyl.invoke("demo:info");
  $("load").textContent = `sender ${info.sender}, main frame ${info.mainFrame}`;
  $("main").textContent = `Node ${info.node} on ${info.platform}`;
  const t0 = performance.now();
  // Every call is awaited before the next one starts, so the total divided by 100 is the mean
  // round trip: 50 ms in all shows as 0.50 ms.
  for (let i = 0; i < 100; i++) await zyl.invoke("demo:echo", i);
  $("rtt").textContent = `${((performance.now() - t0) / 100).toFixed(2)} ms per invoke (100 calls)`;
  const bytes = await zyl.invoke("demo:bytes", new Uint8Array([1, 2, 3, 250]));
  // Shows the class beside the values, so bytes that came back as a plain array would be noticed.
  $("bytes").textContent = `${bytes.constructor.name} [${Array.from(bytes).join(", ")}]`;
  log("bridge ready");
})();
let ticks = 0;
zyl.on("demo:tick", (n) => {
  ticks++;
  $("ticks").textContent = `${ticks} (last ${n})`;
});
zyl.on("zyl:menu", (word) => log(`menu command: ${word}`));
$("notify").addEventListener("click", () => zyl.invoke("demo:notify").then((r) => log(`notification: ${r}`)));
