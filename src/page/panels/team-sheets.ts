// Registers the team sheets with the canvas root's sheet layer.

import { canvasSheets } from "../canvas/sheet-gates";
import { DeleteTeamSheet } from "./delete-team-sheet";
import { NewTeamSheet } from "./new-team-sheet";
import { RoleSheet } from "./role-sheet";
import { OpenInTerminalSheet } from "./terminal-sheet";
import { WelcomeSheet } from "./welcome-sheet";

// Fills five slots of the shared canvasSheets object when the module is first loaded; it exports
// nothing, so it has to be imported for that effect alone.
canvasSheets.welcomeSheet = WelcomeSheet;
canvasSheets.newTeamSheet = NewTeamSheet;
canvasSheets.roleSheet = RoleSheet;
canvasSheets.deleteTeamSheet = DeleteTeamSheet;
canvasSheets.openInTerminalSheet = OpenInTerminalSheet;
