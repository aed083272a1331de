/*
 * Tests the screen stack alone first, then the mounted navigator together with the browser
 * history, the back handlers and routes fetched on demand. In the navigator tests a close is
 * asynchronous: a click or a back call only starts a history step, and the stack shrinks when the
 * popstate event arrives. Those tests therefore start listening before they trigger the step, and
 * wait for it inside act so that React has redrawn before they look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TitleBar } from '../title_bar.tsx';
import {
  Navigator,
  navigateBack,
  useBackHandler,
  useScreen,
  type RouteTable,
} from './navigator.tsx';
import { onDemand, type RouteScreen } from './on_demand.tsx';
import { ScreenStack } from './screen_stack.ts';

/**
 * Call this before starting the step back, or the event may be missed. The navigator added its own
 * listener when it mounted, and listeners run in the order they were added, so the stack has
 * already moved when this resolves.
 */
function waitForPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe('ScreenStack', () => {
  it('settles each pushed screen once with the value it was closed with', async () => {
    const stack = new ScreenStack(<p>root</p>);
    const first = stack.push<string>(<p>a</p>);
    const second = stack.push<string>(<p>b</p>);
    expect(stack.depth).toBe(2);
    stack.popTo(1, 'from b');
    stack.popTo(0, 'from a');
    // The stack is at depth 0 by now, so this call has no screen to close and its value must reach
    // nobody.
    stack.popTo(0, 'ignored');
    await expect(second).resolves.toBe('from b');
    await expect(first).resolves.toBe('from a');
    expect(stack.depth).toBe(0);
  });

  it('closing several screens at once gives the result to the top one only', async () => {
    const stack = new ScreenStack(<p>root</p>);
    const lower = stack.push(<p>a</p>);
    const upper = stack.push(<p>b</p>);
    stack.popTo(0, true);
    await expect(upper).resolves.toBe(true);
    // The lower screen's promise still settles, with undefined, so whoever awaits it is not left
    // hanging.
    await expect(lower).resolves.toBeUndefined();
  });

  it('replaces a screen in place, and not one that was closed', () => {
    const stack = new ScreenStack(<p>root</p>);
    const rootId = stack.topId;
    expect(stack.replace(rootId, <p>frame</p>)).toBe(true);
    // The replacement gets an id of its own. The navigator uses the id as React key, so a replaced
    // screen is mounted afresh, and the old id no longer matches anything, which is why the second
    // replace returns false.
    expect(stack.entries().map((entry) => entry.id)).not.toContain(rootId);
    expect(stack.depth).toBe(0);
    expect(stack.replace(rootId, <p>again</p>)).toBe(false);
    expect(stack.entries()).toHaveLength(1);
  });
});

/**
 * The count lives in the component's own state, so it shows whether a screen stayed mounted: a
 * remount would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

interface TestRoutes {
  detail: { depth: number };
  /** A screen whose code the test hands over when it likes. */
  later: { name: string };
}

/** A screen that is in with the test's own code: nothing to fetch ahead. */
function inAlready<P>(draw: (props: P) => ReactElement): RouteScreen<P> {
  // The new arrow function takes the preload property, so the function passed in is not changed by
  // Object.assign.
  return Object.assign((props: P) => draw(props), { preload: () => {} });
}

/** The test routes, `later` drawn by `later` (by default a screen that is in already). */
function routes(
  later: RouteScreen<TestRoutes['later']> = inAlready(({ name }) => <h1>{name}</h1>),
): RouteTable<TestRoutes> {
  return { detail: inAlready(Detail), later };
}

/**
 * Built once, because each call of routes makes new component functions, and React remounts a
 * screen whose component function changes. Detail is declared further down, but function
 * declarations are hoisted.
 */
const ROUTES = routes();

/**
 * Opens itself one level deeper and closes with a value naming its depth, so depth 1 hands back
 * "done 1".
 */
function Detail({ depth }: { depth: number }) {
  const screenHandle = useScreen<TestRoutes>();
  return (
    <div>
      <TitleBar title={`detail ${depth}`} back />
      <button type="button" onClick={() => void screenHandle.open('detail', { depth: depth + 1 })}>
        deeper
      </button>
      <button type="button" onClick={() => screenHandle.pop(`done ${depth}`)}>
        finish
      </button>
    </div>
  );
}

function Home() {
  const screenHandle = useScreen<TestRoutes>();
  const [result, setResult] = useState('none');
  return (
    <div>
      <Counter label="home counter" />
      <button
        type="button"
        onClick={() => {
          // String turns a close without a value into "undefined", which the output can tell apart
          // from "none", the text before any screen was closed.
          void screenHandle.open<string>('detail', { depth: 1 }).then((r) => setResult(String(r)));
        }}
      >
        open
      </button>
      <output>result: {result}</output>
    </div>
  );
}

describe('Navigator', () => {
  it('keeps the screen below mounted, unchanged and hidden from assistive technology', async () => {
    render(<Navigator root={<Home />} routes={ROUTES} />);
    // Raises the count to 1 first, so that an unchanged screen differs from a newly mounted one.
    fireEvent.click(screen.getByRole('button', { name: 'home counter 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));

    expect(screen.getByRole('heading', { name: 'detail 1' })).toBeInTheDocument();
    // Still in the document, but not reachable by role, focus or pointer.
    expect(screen.queryByRole('button', { name: 'home counter 1' })).toBeNull();
    // Queries by text also find hidden elements, while queries by role leave them out; the test
    // needs both to show mounted but unreachable.
    const hiddenCounter = screen.getByText('home counter 1');
    const slot = hiddenCounter.closest('[data-testid="screen"]')!;
    expect(slot).toHaveAttribute('aria-hidden', 'true');
    expect(slot).toHaveAttribute('inert');

    const popped = waitForPopState();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(() => popped);
    expect(screen.getByRole('button', { name: 'home counter 1' })).toBeInTheDocument();
    expect(screen.getByText('result: undefined')).toBeInTheDocument();
  });

  it('hands the closing value to the screen that opened it', async () => {
    render(<Navigator root={<Home />} routes={ROUTES} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const popped = waitForPopState();
    fireEvent.click(screen.getByRole('button', { name: 'finish' }));
    await act(() => popped);
    // The opener's callback runs after the promise settles, which can be later than the popstate,
    // so this waits for the text.
    expect(await screen.findByText('result: done 1')).toBeInTheDocument();
  });

  it('follows the browser history: one back closes exactly one screen', async () => {
    render(<Navigator root={<Home />} routes={ROUTES} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'deeper' }));
    expect(screen.getByRole('heading', { name: 'detail 2' })).toBeInTheDocument();

    let popped = waitForPopState();
    // Steps back as the browser's own button does, without navigateBack. The entry reached holds
    // depth 1 while the stack is at 2, so one screen closes.
    act(() => history.back());
    await act(() => popped);
    expect(screen.getByRole('heading', { name: 'detail 1' })).toBeInTheDocument();

    popped = waitForPopState();
    act(() => {
      // True means that a step was started, not that the screen has closed; that follows with the
      // popstate awaited below.
      expect(navigateBack()).toBe(true);
    });
    await act(() => popped);
    expect(screen.getByRole('button', { name: 'open' })).toBeInTheDocument();
    // On the root screen there is nothing to go back to.
    expect(navigateBack()).toBe(false);
  });

  it('closes what a back handler holds open before the screen', () => {
    function WithSheet() {
      const [open, setOpen] = useState(true);
      useBackHandler(open, () => setOpen(false));
      return <p>{open ? 'sheet open' : 'sheet closed'}</p>;
    }
    render(<Navigator root={<WithSheet />} routes={ROUTES} />);
    // The sheet closes through its handler with no history step, so there is no popstate to wait
    // for. Leaving act also runs the effect cleanup that takes the handler off the list; while it
    // stayed there, the next call would return true again.
    act(() => {
      expect(navigateBack()).toBe(true);
    });
    expect(screen.getByText('sheet closed')).toBeInTheDocument();
    // Closed, it holds nothing: back is the screen's again (the root: nothing to go back to).
    expect(navigateBack()).toBe(false);
  });

  it('keeps following the history when mounted twice over (StrictMode)', async () => {
    render(
      <StrictMode>
        <Navigator root={<Home />} routes={ROUTES} />
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // StrictMode attaches the history, detaches it and attaches it again in development. Without
    // the second attach the depth here would stay 0.
    expect(history.state).toEqual({ quilDepth: 1 });
    const popped = waitForPopState();
    act(() => history.back());
    await act(() => popped);
    // Had the first binding stayed attached, opening would have added two entries of depth 1, and
    // one step back would land on the other one and close nothing.
    expect(screen.getByRole('button', { name: 'open' })).toBeInTheDocument();
  });

  it('fetches the code of a route ahead when asked, so that opening it draws it at once', async () => {
    let asked = 0;
    // Does nothing until the code is asked for; the load function then puts the resolver of its
    // promise here.
    let arrive = () => {};
    const later = onDemand<TestRoutes['later']>(() => {
      asked += 1;
      return new Promise((resolve) => {
        arrive = () => resolve(({ name }) => <h1>{name}</h1>);
      });
    });
    function Start() {
      const screenHandle = useScreen<TestRoutes>();
      return (
        <div>
          <button type="button" onClick={() => screenHandle.preload('later')}>
            preload
          </button>
          <button type="button" onClick={() => void screenHandle.open('later', { name: '详情' })}>
            open later
          </button>
        </div>
      );
    }
    const table = routes(later);
    render(<Navigator root={<Start />} routes={table} />);
    fireEvent.click(screen.getByRole('button', { name: 'preload' }));
    // This second request comes while the first is still under way and must share its promise.
    fireEvent.click(screen.getByRole('button', { name: 'preload' }));
    expect(asked).toBe(1);
    // The async act lets the promise callbacks run, so the component is stored before the screen
    // is opened.
    await act(async () => arrive());
    fireEvent.click(screen.getByRole('button', { name: 'open later' }));
    expect(screen.getByRole('heading', { name: '详情' })).toBeInTheDocument();
    // The stored component is picked up in the screen's initial state, so not even the first
    // drawing shows progress.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(asked).toBe(1);
  });
});
