// Entry of the engine server: lets Node run our TypeScript sources directly.
import { register } from "tsx/esm/api";

register();
await import("./main.ts");
