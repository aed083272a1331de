import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Offstage } from '../offstage.tsx';
import { bindHistory, type HistoryBinding } from './history_binding.ts';
import { ScreenStack, type StackEntry } from './screen_stack.ts';

/** What a screen can do with the stack it stands in. */
export interface ScreenHandle {
  /** Opens `element` above this screen; settles with the value it is closed with. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
  /** Puts `element` in this screen's place; nothing happens when this screen was closed. */
  replace(element: ReactElement): void;
  /** Closes this screen when it is the one shown, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

/** The stack, and how to step back in it: through the browser history while that is bound. */
class NavigatorState {
  readonly stack: ScreenStack;
  #history: HistoryBinding | undefined;

  constructor(root: ReactElement) {
    this.stack = new ScreenStack(root);
  }

  /** Binds the browser history to the stack; returns the unbinding. */
  attach(): () => void {
    const history = bindHistory(this.stack);
    this.#history = history;
    return () => {
      history.dispose();
      if (this.#history === history) this.#history = undefined;
    };
  }

  back(result?: unknown): void {
    if (this.#history) this.#history.back(result);
    else this.stack.popTo(this.stack.depth - 1, result);
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const ScreenIdContext = createContext<number>(0);

let active: NavigatorState | undefined;

/** What the back button closes before the screen: an open sheet, most recent first. */
const backHandlers: (() => void)[] = [];

/**
 * While `open`, the Android back button calls `close` instead of closing the screen (a sheet
 * or a menu over it). The browser's own back button still goes back in the history.
 */
export function useBackHandler(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const handler = (): void => latest.current();
    backHandlers.push(handler);
    return () => {
      const index = backHandlers.lastIndexOf(handler);
      if (index >= 0) backHandlers.splice(index, 1);
    };
  }, [open]);
}

/**
 * One step back (the Android back button): closes what `useBackHandler` holds open, or else
 * the top screen. Returns false when the root screen is shown and there is nothing to go back
 * to.
 */
export function navigateBack(): boolean {
  const handler = backHandlers[backHandlers.length - 1];
  if (handler !== undefined) {
    handler();
    return true;
  }
  if (!active || active.stack.depth === 0) return false;
  active.back();
  return true;
}

/** The screen stack, started with `root`; every screen stays mounted until it is closed. */
export function Navigator({ root }: { root: ReactElement }) {
  const [state] = useState(() => new NavigatorState(root));
  useEffect(() => {
    const detach = state.attach();
    active = state;
    return () => {
      detach();
      if (active === state) active = undefined;
    };
  }, [state]);

  const entries = useSyncExternalStore(state.stack.subscribe, state.stack.entries);
  return (
    <NavigatorContext.Provider value={state}>
      {entries.map((entry: StackEntry, index) => (
        <Offstage
          key={entry.id}
          active={index === entries.length - 1}
          as="main"
          data-testid="screen"
        >
          <ScreenIdContext.Provider value={entry.id}>{entry.element}</ScreenIdContext.Provider>
        </Offstage>
      ))}
    </NavigatorContext.Provider>
  );
}

/** The stack as seen from the calling screen. */
export function useScreen(): ScreenHandle {
  const state = useContext(NavigatorContext);
  const id = useContext(ScreenIdContext);
  if (!state) throw new Error('useScreen() outside <Navigator>');
  return useMemo<ScreenHandle>(
    () => ({
      push: (element) => state.stack.push(element),
      replace: (element) => {
        state.stack.replace(id, element);
      },
      pop: (result) => {
        if (state.stack.topId === id) state.back(result);
      },
    }),
    [state, id],
  );
}
