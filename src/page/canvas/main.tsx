// The page entry: the bundled fonts, then the renderer start in steps (the libraries, the store,
// then the app), each evaluated in a task of its own so that none holds the page long.

import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";

await import("./page-libraries");
await import("../store/canvas-store");
const { startRenderer } = await import("./app-root");
startRenderer();
