/**
 * Runs `callback` right after the next frame has been drawn: requestAnimationFrame runs before
 * the paint, and a task queued from it runs after that paint.
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}
