// The page entry: the bundled fonts, then the renderer start.

import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import { startRenderer } from "./app-root";

startRenderer();
