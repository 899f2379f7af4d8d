/**
 * Runs `task` once the browser has nothing better to do (at the latest after five seconds), for work that must
 * not compete with drawing a screen; a browser without idle callbacks runs it two seconds later.
 */
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 2000);
}
