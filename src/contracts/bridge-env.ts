// The environment variables the main process hands the page bridge; the rest stay in main.

/** The only environment variables the page may see; the rest of the environment stays in main. */
export const bridgeEnvNames = ["HOME", "USERPROFILE", "ZYL_HIDDEN", "ZYL_E2E", "ZYL_E2E_NAV_PLATFORM"] as const;
