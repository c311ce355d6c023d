/**
 * Sign-in settings that the deployment fills in. With no production host listed, no session
 * of the earlier app version is ever imported.
 */

/** Host names of the live service, whose sessions an earlier app version may have kept. */
export const knownProductionHosts: readonly string[] = [];
