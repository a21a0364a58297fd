/**
 * Resolves in a task of its own, so that what follows does not lengthen the task that awaited
 * it: with `scheduler.yield` it runs ahead of the other tasks queued meanwhile, else after a
 * zero timeout.
 */
export function nextTask(): Promise<void> {
  return window.scheduler?.yield?.() ?? new Promise((resolve) => setTimeout(resolve, 0))
}
