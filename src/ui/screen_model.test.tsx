import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../tests/support/scripted_http_server.ts';
import { HttpUtil } from '../utils/http_util.ts';
import { ScreenModel, ScreenModels, ScreenModelsProvider, useScreenModel } from './screen_model.ts';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.reset();
});

/** Scripts `path` to answer `text`, and `next` as the path to ask after it. */
function say(path: string, text: string, next?: string, delayMs?: number): void {
  server.answer(path, {
    body: JSON.stringify({ text, next }),
    ...(delayMs === undefined ? {} : { bodyDelayMs: delayMs }),
  });
}

interface Said {
  readonly said: readonly string[];
}

const NOTHING_SAID: Said = { said: [] };

/**
 * Asks the scripted server for `first` when it starts; every answer's text is added to what
 * was said, and the path it names as `next` is asked for in turn (work started by work).
 */
class Conversation extends ScreenModel<Said> {
  readonly #http = new HttpUtil({ contentOrigin: server.url, apiBaseUrl: server.url });
  readonly #first: string;

  constructor(first: string) {
    super(NOTHING_SAID);
    this.#first = first;
  }

  protected override onStart(): void {
    this.#ask(this.#first);
  }

  #ask(path: string): void {
    void this.track(
      this.#http.get(path, server.url).then((answer) => {
        const { text, next } = answer as { text: string; next?: string };
        this.update({ said: [...this.snapshot().said, text] });
        if (next !== undefined) this.#ask(next);
      }),
    );
  }
}

function Talk({ first }: { first: string }) {
  const { snapshot } = useScreenModel(() => new Conversation(first), NOTHING_SAID, [first]);
  return <p>{snapshot.said.length === 0 ? 'nothing said' : snapshot.said.join(' ')}</p>;
}

/** Draws `element` mounted twice over, as the development build does, with its models. */
function drawStrict(element: ReactElement) {
  const models = new ScreenModels();
  render(
    <StrictMode>
      <ScreenModelsProvider value={models}>{element}</ScreenModelsProvider>
    </StrictMode>,
  );
  return { settled: () => act(() => models.settled()) };
}

describe('useScreenModel, mounted twice over (StrictMode)', () => {
  it('draws what the model loaded, and asks for each thing once', async () => {
    say('/first', 'one', '/second');
    say('/second', 'two');
    await drawStrict(<Talk first="/first" />).settled();
    expect(screen.getByText('one two')).toBeInTheDocument();
    expect(server.requests.map((request) => request.url)).toEqual(['/first', '/second']);
  });
});

/** A model that says what it is told to, plainly or as a frame begins. */
class Echo extends ScreenModel<Said> {
  constructor() {
    super(NOTHING_SAID);
  }

  say(text: string, inFrame: boolean): void {
    const change = { said: [...this.snapshot().said, text] };
    if (inFrame) this.updateInFrame(change);
    else this.update(change);
  }
}

describe('useScreenModel, a change made as a frame begins', () => {
  it('is drawn before the call returns; a plain change is drawn later', async () => {
    // The last one made is the screen's (strict mode makes one and disposes it first).
    const made: Echo[] = [];
    const make = () => {
      const echo = new Echo();
      made.push(echo);
      return echo;
    };
    function Show() {
      const { snapshot } = useScreenModel(make, NOTHING_SAID, []);
      return <p>{snapshot.said.length === 0 ? 'nothing said' : snapshot.said.join(' ')}</p>;
    }
    render(<Show />);
    await screen.findByText('nothing said');
    const echo = made.at(-1)!;
    // As in the app: changes outside act are scheduled by React itself, not flushed by a test.
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const saved = environment.IS_REACT_ACT_ENVIRONMENT;
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      echo.say('plain', false);
      expect(screen.queryByText('plain')).toBeNull();
      await screen.findByText('plain');
      echo.say('framed', true);
      expect(screen.getByText('plain framed')).toBeInTheDocument();
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = saved;
    }
  });
});

describe('ScreenModel', () => {
  it.each<[string, (model: Conversation) => void, string[]]>([
    ['started twice asks once', (model) => (model.start(), model.start()), ['/hello']],
    ['disposed before its start never starts', (model) => (model.dispose(), model.start()), []],
  ])('%s', async (_case, steps, asked) => {
    say('/hello', 'hello');
    const model = new Conversation('/hello');
    steps(model);
    await model.settled();
    expect(server.requests.map((request) => request.url)).toEqual(asked);
  });

  it('drops an answer that arrives after dispose, and tells nobody', async () => {
    say('/late', 'late', undefined, 100);
    const model = new Conversation('/late');
    model.start();
    let told = 0;
    model.subscribe(() => told++);
    model.dispose();
    await model.settled();
    // The answer did come, and was dropped.
    expect(server.requests).toHaveLength(1);
    expect(model.snapshot()).toBe(NOTHING_SAID);
    expect(told).toBe(0);
  });

  it('settles only after the work that work started has ended too', async () => {
    say('/first', 'one', '/second');
    say('/second', 'two', '/third', 50);
    say('/third', 'three');
    const model = new Conversation('/first');
    let told = 0;
    model.subscribe(() => told++);
    model.start();
    await model.settled();
    expect(model.snapshot().said).toEqual(['one', 'two', 'three']);
    expect(model.busy).toBe(false);
    expect(told).toBe(3);
  });
});
