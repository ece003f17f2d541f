/**
 * Resolves in a task of its own: start-up work split at it lets the browser paint and answer in
 * between, where one long task would hold the page (https://web.dev/articles/optimize-long-tasks).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
