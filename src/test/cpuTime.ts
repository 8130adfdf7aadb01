/**
 * The CPU time this process has used, in milliseconds. A bound on work ("linear, not quadratic") is checked on it
 * rather than on the clock: on a loaded machine the clock also counts the time the process waits for a core.
 */
export function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** The CPU time `work` takes, in milliseconds. */
export function cpuMsOf(work: () => void): number {
  const t0 = cpuMs();
  work();
  return cpuMs() - t0;
}
