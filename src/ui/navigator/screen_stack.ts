// The screen stack: the app's screens, bottom first. Every screen in the stack stays mounted;
// only the top one is shown. A pushed screen's promise settles with the value it was popped
// with (undefined for a system back), exactly once.
import type { ReactElement } from 'react';

export interface StackEntry {
  readonly id: number;
  readonly element: ReactElement;
}

interface Slot extends StackEntry {
  readonly settle: (result: unknown) => void;
}

type Listener = () => void;

export class ScreenStack {
  private slots: readonly Slot[];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  /** Listeners told about a push (history keeps one entry per screen above the root). */
  readonly onPush = new Set<(depth: number) => void>();

  constructor(root: ReactElement) {
    this.slots = [this.slot(root, () => {})];
  }

  private slot(element: ReactElement, settle: (result: unknown) => void): Slot {
    return { id: this.nextId++, element, settle };
  }

  /** The entries, bottom first; a new array after every change (for useSyncExternalStore). */
  readonly entries = (): readonly StackEntry[] => this.slots;

  /** Number of screens above the root. */
  get depth(): number {
    return this.slots.length - 1;
  }

  get topId(): number {
    return this.slots[this.slots.length - 1]!.id;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private commit(slots: readonly Slot[]): void {
    this.slots = slots;
    for (const listener of this.listeners) listener();
  }

  push<T>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.commit([...this.slots, this.slot(element, resolve as (result: unknown) => void)]);
      for (const listener of this.onPush) listener(this.depth);
    });
  }

  /**
   * Puts `element` in the place of the screen `id`, which is closed. Returns false (and
   * changes nothing) when that screen is no longer in the stack.
   */
  replace(id: number, element: ReactElement): boolean {
    const index = this.slots.findIndex((slot) => slot.id === id);
    if (index < 0) return false;
    const closed = this.slots[index]!;
    const slots = [...this.slots];
    slots[index] = this.slot(element, closed.settle);
    this.commit(slots);
    return true;
  }

  /** Closes screens until `depth` screens are left above the root; the top one gets `result`. */
  popTo(depth: number, result?: unknown): void {
    const keep = Math.max(0, depth) + 1;
    if (keep >= this.slots.length) return;
    const closed = this.slots.slice(keep).reverse();
    this.commit(this.slots.slice(0, keep));
    closed.forEach((slot, i) => slot.settle(i === 0 ? result : undefined));
  }
}
