/**
 * Settles in a task after the browser has drawn its next frame: for the parts of a screen that can follow its first
 * paint, so that drawing the screen is two shorter tasks rather than one long one. Without animation frames (a
 * test's document) it settles at the next turn.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next);
    else next();
  });
}
