/*
 * Runs the real demo server as a child process and follows it from its ready line to its exit,
 * over http and https, and through a start that fails. The starts that should succeed ask for port
 * 0, and the tests then read the addresses from the returned URLs. The tests of taken ports hold
 * real listeners open through occupy(). Each test releases what it opened in a finally block, so a
 * failed expectation leaves no process or port behind.
 */
import https from 'node:https';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO_API_KEY } from '../server/demo_config.ts';
import { PortsInUseError, assertPortsFree, startDemoServerProcess } from './demo_server_process.ts';

const APP_ORIGIN = 'http://localhost:5999';

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws
    // when it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function occupy(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which stays taken until the returned close() is
  // called.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('startDemoServerProcess', () => {
  it('waits for the ready line, serves both origins, and stops its whole group', async () => {
    const server = await startDemoServerProcess({
      host: 'localhost',
      apiPort: 0,
      contentPort: 0,
      apiKey: DEMO_API_KEY,
      appOrigins: [APP_ORIGIN],
      detached: true,
    });
    try {
      expect(server.apiUrl).toMatch(/^http:\/\/localhost:\d+$/);
      expect(server.contentUrl).toMatch(/^http:\/\/localhost:\d+$/);
      expect(server.contentUrl).not.toBe(server.apiUrl);
      const preflight = await fetch(`${server.apiUrl}/`, {
        method: 'OPTIONS',
        headers: {
          Origin: APP_ORIGIN,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-api-key',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    } finally {
      await server.stop();
    }
    // stop() waits for the child's exit event, so the pid can be checked at once without polling.
    expect(isAlive(server.pid)).toBe(false);
    await expect(fetch(`${server.apiUrl}/`)).rejects.toThrow();
  });

  it('serves https under the certificate it hands back, with fault control', async () => {
    const server = await startDemoServerProcess({
      host: 'localhost',
      apiPort: 0,
      contentPort: 0,
      apiKey: DEMO_API_KEY,
      appOrigins: [APP_ORIGIN],
      faultControl: true,
      tls: true,
      detached: true,
    });
    try {
      expect(server.contentUrl).toMatch(/^https:\/\/localhost:\d+$/);
      // https.get accepts a ca for a single request, so Node trusts the server's own certificate
      // here without a change to the process-wide settings. The PEM comes from the returned object
      // because startDemoServerProcess has already deleted the folder it was written to.
      const answer = await new Promise<{ status: number | undefined; body: string }>(
        (resolve, reject) =>
          https
            .get(`${server.contentUrl}/__requests`, { ca: server.certificate }, (response) => {
              let body = '';
              response.on('data', (chunk: Buffer) => (body += chunk.toString()));
              response.once('end', () => resolve({ status: response.statusCode, body }));
            })
            .once('error', reject),
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        entries: expect.any(Array),
        open: expect.any(Array),
      });
    } finally {
      await server.stop();
    }
    expect(isAlive(server.pid)).toBe(false);
  });

  it('reports a server that exits before it is ready, with its output', async () => {
    // The port is taken before the child starts, so the child exits without a ready line. The
    // error puts the reason first, then the port line, then the remembered stderr output, and the
    // pattern below relies on that order. The content port is 0 and is left out of the port line,
    // which therefore names only the taken port.
    const taken = await occupy();
    try {
      await expect(
        startDemoServerProcess({
          host: 'localhost',
          apiPort: taken.port,
          contentPort: 0,
          apiKey: DEMO_API_KEY,
          appOrigins: [APP_ORIGIN],
          detached: true,
        }),
      ).rejects.toThrow(
        new RegExp(
          `exited before it was ready[\\s\\S]*Port ${taken.port} is already in use[\\s\\S]*EADDRINUSE`,
        ),
      );
    } finally {
      await taken.close();
    }
  });
});

describe('assertPortsFree', () => {
  it('names every taken port and its role', async () => {
    const first = await occupy();
    const second = await occupy();
    try {
      // One call is kept as a promise so that its error class and its message can both be checked
      // on the same rejection.
      const check = assertPortsFree(
        [
          { port: first.port, role: 'test app' },
          { port: second.port, role: 'test demo API' },
        ],
        'localhost',
        'Stop the other run.',
      );
      await expect(check).rejects.toBeInstanceOf(PortsInUseError);
      await expect(check).rejects.toThrow(
        `Ports ${first.port} (test app), ${second.port} (test demo API) on localhost are already in use. Stop the other run.`,
      );
    } finally {
      await first.close();
      await second.close();
    }
    // Both listeners are closed by now, so the port that was refused above has to pass.
    await expect(
      assertPortsFree([{ port: first.port, role: 'test app' }], 'localhost', ''),
    ).resolves.toBeUndefined();
  });
});
