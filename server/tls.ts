// The demo server's TLS: a self-signed certificate made at each start for the loopback names,
// and closing an HTTP/2 server without waiting for clients that keep their sessions open.
// Nothing is written to disk; clients that check certificates trust the PEM the server hands out.

import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import { generate } from 'selfsigned';

export interface TlsCredentials {
  /** PEM of the private key. */
  readonly key: string;
  /** PEM of the certificate, also what a client passes as its trusted `ca`. */
  readonly cert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A fresh certificate for localhost, 127.0.0.1 and ::1 (P-256, valid for 30 days). */
export async function createLoopbackCertificate(): Promise<TlsCredentials> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day early, so a client whose clock is a little behind still accepts it.
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Returns a function that ends the server's HTTP/2 sessions once it is closing: each gets a
 * GOAWAY and ends when its open streams have. Without it, closing waits for every client that
 * keeps a session open (a browser keeps them for minutes). Its HTTP/1.1 connections need no
 * help: closing the server ends the idle ones and each busy one after its answer.
 */
export function sessionCloser(server: Http2SecureServer): () => void {
  const sessions = new Set<ServerHttp2Session>();
  let closing = false;
  server.on('session', (session: ServerHttp2Session) => {
    if (closing) {
      session.close();
      return;
    }
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return () => {
    closing = true;
    for (const session of sessions) session.close();
  };
}
