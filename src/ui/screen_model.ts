// The one shape of a screen's state: a snapshot that every change replaces, the subscribers
// that hear of it, the asynchronous work the screen started, and the end of the screen. Once a
// model is disposed, nothing reaches its snapshot any more: late answers are dropped, and
// messages they would show are not shown (work checks `disposed` before speaking).
//
// A screen creates its model through `useScreenModel`, inside an effect, and starts it a
// microtask later. A remount (React's development double mount, or any later one) disposes
// the old model and creates a new one; a model disposed before its start never starts, so the
// double mount sends no request twice.
import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

export abstract class ScreenModel<S extends object> {
  #snapshot: S;
  readonly #listeners = new Set<(drawNow: boolean) => void>();
  readonly #work = new Set<Promise<unknown>>();
  #disposed = false;
  #started = false;

  constructor(initial: S) {
    this.#snapshot = initial;
  }

  readonly snapshot = (): S => this.#snapshot;

  /** `listener` hears of every change; `drawNow` asks it to draw the change before returning. */
  readonly subscribe = (listener: (drawNow: boolean) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Begins the screen's own work (its first loads); once, and never after `dispose`. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.onStart();
  }

  /** The screen was closed: every later change and answer is dropped. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    this.onDispose();
  }

  /** Whether work the model started is still running. */
  get busy(): boolean {
    return this.#work.size > 0;
  }

  /** Settles once every piece of work started so far, and any it started in turn, has ended. */
  async settled(): Promise<void> {
    // A model made a moment ago starts on the next microtask: its first loads count too.
    await Promise.resolve();
    while (this.#work.size > 0) await Promise.allSettled([...this.#work]);
  }

  /** What `start` does: the loads a screen begins when it opens. */
  protected onStart(): void {}

  /** What `dispose` does beyond dropping changes: subscriptions cancelled, for one. */
  protected onDispose(): void {}

  /** A new snapshot with `change` applied, told to every subscriber, when anything in it differs. */
  protected update(change: Partial<S>): void {
    this.#apply(change, false);
  }

  /**
   * `update`, for a change made as a frame begins (in a frame callback): the screen draws it
   * before this returns, so that this very frame paints it. A plain update is drawn in a task
   * after the frame, and painted only in the next one.
   */
  protected updateInFrame(change: Partial<S>): void {
    this.#apply(change, true);
  }

  #apply(change: Partial<S>, drawNow: boolean): void {
    if (this.#disposed) return;
    const current = this.#snapshot;
    const changed = (Object.keys(change) as (keyof S)[]).some(
      (key) => change[key] !== current[key],
    );
    if (!changed) return;
    this.#snapshot = { ...current, ...change };
    for (const listener of this.#listeners) listener(drawNow);
  }

  /** Counts `work` until it ends, for `settled`; answers it unchanged. */
  protected track<T>(work: Promise<T>): Promise<T> {
    this.#work.add(work);
    const forget = () => this.#work.delete(work);
    work.then(forget, forget);
    return work;
  }
}

/** Every model the screens under it create, so that a caller can wait for all their work. */
export class ScreenModels {
  readonly #models = new Set<ScreenModel<object>>();

  add(model: ScreenModel<object>): void {
    this.#models.add(model);
  }

  /** Settles once no model has work left, also models made and work started while waiting. */
  async settled(): Promise<void> {
    for (;;) {
      const models = [...this.#models];
      await Promise.all(models.map((model) => model.settled()));
      if (this.#models.size === models.length && models.every((model) => !model.busy)) return;
    }
  }
}

const ScreenModelsContext = createContext<ScreenModels | null>(null);

/** Collects the models of the screens drawn inside it (tools and tests wait on them). */
export const ScreenModelsProvider = ScreenModelsContext.Provider;

type SnapshotOf<M> = M extends ScreenModel<infer S> ? S : never;

/**
 * The calling screen's model, made by `create` in an effect (anew whenever `deps` change or the
 * screen is mounted again) and disposed when the screen goes. Until the first model exists the
 * screen draws `initial`. The model is undefined only on the very first drawing, before any tap
 * can reach it.
 *
 * Changes arrive as plain state updates rather than through useSyncExternalStore: answers that
 * end close together in separate network tasks are then drawn in one pass, and the pictures
 * they bring start loading once that pass is painted. A change made as a frame begins
 * (`updateInFrame`) is drawn at once instead, for that frame to paint.
 */
export function useScreenModel<M extends ScreenModel<object>>(
  create: () => M,
  initial: SnapshotOf<M>,
  deps: readonly unknown[],
): { readonly snapshot: SnapshotOf<M>; readonly model: M | undefined } {
  const [shown, setShown] = useState<{ snapshot: SnapshotOf<M>; model: M | undefined }>({
    snapshot: initial,
    model: undefined,
  });
  const models = useContext(ScreenModelsContext);
  // A layout effect, so the first loads start before the screen is first painted.
  useLayoutEffect(() => {
    const created = create();
    models?.add(created);
    const show = (drawNow = false) => {
      const next = { snapshot: created.snapshot() as SnapshotOf<M>, model: created };
      if (drawNow) flushSync(() => setShown(next));
      else setShown(next);
    };
    const unsubscribe = created.subscribe(show);
    show();
    queueMicrotask(() => created.start());
    return () => {
      unsubscribe();
      created.dispose();
    };
    // The caller names what the model depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return shown;
}
