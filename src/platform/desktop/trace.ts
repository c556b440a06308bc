/**
 * Where the device reports what it does natively (launches, notifications, downloads, installs): one
 * named event with its fields at a time. The command records them; the device knows nothing of where.
 */
export interface Trace {
  event(name: string, fields?: Readonly<Record<string, unknown>>): void;
}

/** A trace that records nothing. */
export const silentTrace: Trace = Object.freeze({ event() {} });
