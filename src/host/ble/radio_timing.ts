/**
 * How long each call to the car's radio may take before the host gives up on
 * it. The plugin in the phone shell is handed the same times, so that it
 * lets go of a call when the host does.
 */

/** A write that has not answered by then counts as failed. */
export const writeTimeoutMs = 1_000;
/** A link attempt that has not answered by then counts as failed. */
export const connectTimeoutMs = 12_000;
/** A status read, or the subscription to the status, that has not answered by then has failed. */
export const statusCallTimeoutMs = 1_000;
/** A disconnect is not waited for longer than this. */
export const disconnectTimeoutMs = 2_000;
