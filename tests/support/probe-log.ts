/**
 * A module-level array, so its importers append to the same list.
 */
export const probeLog: string[] = []
