// Times from a tap to the frame that shows its outcome, taken in the page itself.

/** What `window.quilBenchWait` resolves with: page times of the click and of the frame after. */
export interface Waited {
  readonly clicked: number;
  /** When `ready` was first seen to hold, in a requestAnimationFrame callback. */
  readonly seen: number;
  /** A task after that frame: the frame has been produced. */
  readonly painted: number;
}

/**
 * A script that arms the page: it notes the next click's time and then polls `ready` (an
 * expression) on every frame until it holds, at most `timeoutMs`; `window.quilBenchWait`
 * resolves with the times (`Waited`). `ready` is looked at only once the click has come.
 */
export function clickToFrameScript(ready: string, timeoutMs: number): string {
  return `(() => {
    let clicked = -1;
    document.addEventListener(
      'click',
      (event) => {
        if (clicked < 0) clicked = event.timeStamp;
      },
      { capture: true },
    );
    const until = performance.now() + ${timeoutMs};
    window.quilBenchWait = new Promise((resolve, reject) => {
      const poll = () => {
        if (clicked >= 0 && (${ready})) {
          const seen = performance.now();
          setTimeout(() => resolve({ clicked, seen, painted: performance.now() }), 0);
        } else if (performance.now() > until) {
          reject(new Error('never ready: ' + ${JSON.stringify(ready)}));
        } else {
          requestAnimationFrame(poll);
        }
      };
      requestAnimationFrame(poll);
    });
  })()`;
}
