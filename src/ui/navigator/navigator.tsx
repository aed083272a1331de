import {
  createContext,
  useContext,
  useEffect,
  useMemo,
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

interface NavigatorValue {
  readonly stack: ScreenStack;
  readonly binding: HistoryBinding;
}

const NavigatorContext = createContext<NavigatorValue | null>(null);
const ScreenIdContext = createContext<number>(0);

let active: NavigatorValue | undefined;

/**
 * One step back in the app's screen stack (the Android back button). Returns false when the
 * root screen is shown and there is nothing to go back to.
 */
export function navigateBack(): boolean {
  if (!active || active.stack.depth === 0) return false;
  active.binding.back();
  return true;
}

/** The screen stack, started with `root`; every screen stays mounted until it is closed. */
export function Navigator({ root }: { root: ReactElement }) {
  const [value] = useState<NavigatorValue>(() => {
    const stack = new ScreenStack(root);
    return { stack, binding: bindHistory(stack) };
  });
  useEffect(() => {
    active = value;
    return () => {
      if (active === value) active = undefined;
    };
  }, [value]);
  useEffect(() => () => value.binding.dispose(), [value]);

  const entries = useSyncExternalStore(value.stack.subscribe, value.stack.entries);
  return (
    <NavigatorContext.Provider value={value}>
      {entries.map((entry: StackEntry, index) => (
        <Offstage key={entry.id} active={index === entries.length - 1} data-testid="screen">
          <ScreenIdContext.Provider value={entry.id}>{entry.element}</ScreenIdContext.Provider>
        </Offstage>
      ))}
    </NavigatorContext.Provider>
  );
}

/** The stack as seen from the calling screen. */
export function useScreen(): ScreenHandle {
  const value = useContext(NavigatorContext);
  const id = useContext(ScreenIdContext);
  if (!value) throw new Error('useScreen() outside <Navigator>');
  return useMemo<ScreenHandle>(
    () => ({
      push: (element) => value.stack.push(element),
      replace: (element) => {
        value.stack.replace(id, element);
      },
      pop: (result) => {
        if (value.stack.topId === id) value.binding.back(result);
      },
    }),
    [value, id],
  );
}

/** Whether the calling screen is the one shown (the top of the stack). */
export function useIsTopScreen(): boolean {
  const value = useContext(NavigatorContext);
  const id = useContext(ScreenIdContext);
  const topId = useSyncExternalStore(
    value?.stack.subscribe ?? noopSubscribe,
    () => value?.stack.topId ?? id,
  );
  return topId === id;
}

const noopSubscribe = () => () => {};
