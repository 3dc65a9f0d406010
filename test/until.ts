/**
 * Resolves once `cond` holds, looking again every few milliseconds of real time. For tests on
 * real sockets and timers: the wait is for a state, and the test's own time limit bounds it, so a
 * loaded machine only makes it slower.
 */
export async function until(cond: () => boolean | Promise<boolean>, everyMs = 5): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, everyMs));
}
