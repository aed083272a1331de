// Keeps the browser history in step with the screen stack: one history entry per screen above
// the root, so the browser's back (and Android's, which the WebView maps to history) closes
// exactly one screen. Closing a screen from the app goes through the history too, and the
// stack follows the `popstate`, so the two can never disagree.
import type { ScreenStack } from './screen_stack.ts';

interface HistoryState {
  readonly quilDepth: number;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state === 'object' && state !== null && 'quilDepth' in state) {
    const depth = (state as HistoryState).quilDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return undefined;
}

/** The Navigation API, where the engine has it (Chromium, Android System WebView). */
interface NavigationLike {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { finished: Promise<unknown> };
}

function navigationApi(win: Window): NavigationLike | undefined {
  const candidate = (win as Window & { navigation?: NavigationLike }).navigation;
  return candidate && typeof candidate.traverseTo === 'function' ? candidate : undefined;
}

export interface HistoryBinding {
  /** Closes the top screen with `result`; does nothing on the root screen. */
  back(result?: unknown): void;
  dispose(): void;
}

export function bindHistory(stack: ScreenStack, win: Window = window): HistoryBinding {
  const { history } = win;
  const navigation = navigationApi(win);
  // History entry key of each depth, so a back lands on the entry of the screen below even
  // when a page inside a web view added entries of its own on top.
  const entryKeys: (string | undefined)[] = [];
  let pendingResult: unknown;

  // A reload keeps the old session's entries; this run starts over at depth 0.
  history.replaceState({ quilDepth: 0 } satisfies HistoryState, '');
  entryKeys[0] = navigation?.currentEntry?.key;

  const onPush = (depth: number): void => {
    history.pushState({ quilDepth: depth } satisfies HistoryState, '');
    entryKeys[depth] = navigation?.currentEntry?.key;
    entryKeys.length = depth + 1;
  };
  stack.onPush.add(onPush);

  const onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    if (target === undefined) return;
    if (target < stack.depth) {
      const result = pendingResult;
      pendingResult = undefined;
      stack.popTo(target, result);
    } else if (target > stack.depth) {
      // Forward into a screen that was closed: it cannot come back, so undo the step.
      history.go(stack.depth - target);
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    back(result?: unknown) {
      const depth = stack.depth;
      if (depth === 0) return;
      pendingResult = result;
      const key = entryKeys[depth - 1];
      if (navigation && key !== undefined) {
        try {
          navigation.traverseTo(key).finished.catch(() => history.back());
          return;
        } catch {
          // fall through to the plain history step
        }
      }
      history.back();
    },
    dispose() {
      stack.onPush.delete(onPush);
      win.removeEventListener('popstate', onPopState);
    },
  };
}
