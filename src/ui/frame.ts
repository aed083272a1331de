/**
 * Runs `callback` right after the next frame has been drawn: requestAnimationFrame runs before
 * the paint, and a task queued from it runs after that paint.
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}

/**
 * Runs `callback` once the main thread has nothing more urgent to do, or after `timeoutMs` at
 * the latest; answers a function that cancels it. Without idle callbacks (older engines, jsdom)
 * it runs as the next task.
 */
export function whenIdle(callback: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
}
