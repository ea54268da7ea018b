// `npm start`'s last step: brings the build up to date, then runs the built main process in this
// same process, which spares every start a second Node.js start-up.
import { buildApp } from "./build.mjs";

const built = await buildApp({ log: (line) => console.log(`[zyl] ${line}`) });
if (built) console.log("[zyl] built into out/");
await import(new URL("../out/main/main.mjs", import.meta.url).href);
