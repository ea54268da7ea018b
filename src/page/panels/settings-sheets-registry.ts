// Registers the Settings sheet, the provider form and the schedule sheet with the canvas root's
// sheet layer. Imported once by the page entry.

import { canvasSheets } from "../canvas/sheet-gates";
import { AddProviderSheet } from "./custom-provider-sheet";
import { TeamScheduleSheet } from "./schedule-sheet";
import { SettingsSheet } from "./settings-sheet";

canvasSheets.settingsSheet = SettingsSheet;
canvasSheets.customProviderSheet = AddProviderSheet;
canvasSheets.scheduleSheet = TeamScheduleSheet;
