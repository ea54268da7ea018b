// What the page reports of its teams and settings to the main process through the bridge's `background.report`.

export interface BackgroundReport {
  keepRunning: boolean;
  keepAwake: boolean;
  working: boolean;
  runningTeams: string[];
  scheduledTeams: string[];
}
