// The page entry: the bundled fonts, then the renderer start.

import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import "./panels/team-sheets";
import "./panels/settings-sheets-registry";
import { startRenderer } from "./app-root";

startRenderer();
