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
import type { RouteScreen } from './on_demand.tsx';
import { ScreenStack, type StackEntry } from './screen_stack.ts';

/** Each route's name and the parameters its screen is opened with. */
export type RouteParams = object;

/** The screen of every route. */
export type RouteTable<R extends RouteParams> = { readonly [K in keyof R]: RouteScreen<R[K]> };

/** What a screen can do with the stack it stands in, opening others by their route. */
export interface ScreenHandle<R extends RouteParams = RouteParams> {
  /** Opens the screen `route` above this one; settles with the value it is closed with. */
  open<T = unknown, K extends keyof R = keyof R>(route: K, params: R[K]): Promise<T | undefined>;
  /** Puts the screen `route` in this one's place; nothing happens when this one was closed. */
  replace<K extends keyof R>(route: K, params: R[K]): void;
  /** Closes this screen when it is the one shown, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
  /** Fetches the code of the screen `route` ahead of its first opening. */
  preload(route: keyof R): void;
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

interface Stacked {
  readonly state: NavigatorState;
  readonly routes: RouteTable<RouteParams>;
}

const NavigatorContext = createContext<Stacked | null>(null);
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

/**
 * The screen stack, started with `root`, whose screens open others through `routes`; every
 * screen stays mounted until it is closed.
 */
export function Navigator<R extends RouteParams>({
  root,
  routes,
}: {
  root: ReactElement;
  routes: RouteTable<R>;
}) {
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
  const stacked = useMemo<Stacked>(
    () => ({ state, routes: routes as RouteTable<RouteParams> }),
    [state, routes],
  );
  return (
    <NavigatorContext.Provider value={stacked}>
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

/** The stack as seen from the calling screen, whose routes are `R`. */
export function useScreen<R extends RouteParams>(): ScreenHandle<R> {
  const stacked = useContext(NavigatorContext);
  const id = useContext(ScreenIdContext);
  if (!stacked) throw new Error('useScreen() outside <Navigator>');
  return useMemo<ScreenHandle<R>>(() => {
    const { state } = stacked;
    const routes = stacked.routes as RouteTable<R>;
    const element = <K extends keyof R>(route: K, params: R[K]): ReactElement => {
      const Screen = routes[route] as RouteScreen<R[K] & object>;
      return <Screen {...(params as R[K] & object)} />;
    };
    return {
      open: (route, params) => state.stack.push(element(route, params)),
      replace: (route, params) => {
        state.stack.replace(id, element(route, params));
      },
      pop: (result) => {
        if (state.stack.topId === id) state.back(result);
      },
      preload: (route) => routes[route].preload(),
    };
  }, [stacked, id]);
}
