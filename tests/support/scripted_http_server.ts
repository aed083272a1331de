// For tests only: a loopback HTTP server that records every request it gets and answers what
// the test scripts for a path (by default the request itself, as JSON). Tests use it where they
// must see the exact headers a client sent, or an answer the demo catalogue never gives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values in the order sent, repeated headers kept apart. */
  headers: [string, string][];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body?: string;
  /** Sends the headers at once and the body only after this many milliseconds. */
  bodyDelayMs?: number;
}

export interface ScriptedServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123. */
  url: string;
  requests: SeenRequest[];
  /** The answer for requests whose path (without query) is `path`. */
  answer(path: string, answer: ScriptedAnswer): void;
  /** Forgets the recorded requests and the scripted answers. */
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const answers = new Map<string, ScriptedAnswer>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = request.rawHeaders;
    const seen: SeenRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: Array.from({ length: raw.length / 2 }, (_, i) => [
        raw[2 * i] ?? '',
        raw[2 * i + 1] ?? '',
      ]),
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(seen);
    const scripted = answers.get(seen.url.split('?')[0] ?? '');
    const answer = scripted ?? { body: JSON.stringify(seen) };
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
    });
    if (answer.bodyDelayMs === undefined) {
      response.end(answer.body ?? '');
      return;
    }
    response.flushHeaders();
    const timer = setTimeout(() => {
      timers.delete(timer);
      response.end(answer.body ?? '');
    }, answer.bodyDelayMs);
    timers.add(timer);
  };

  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => answers.set(path, answer),
    reset: () => {
      requests.length = 0;
      answers.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
