// The engine host's HTTP side: the built interface served only to its own
// origin, no escape from the web folder, and after a failed start-up only
// the bare failure page, with no bridge at all.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/bridge/bridge-client.js';
import { OPEN_FAILED } from '../../src/app/failure-page.js';
import { type Host, startHost, staticFile } from '../../src/app/host.js';
import { tempDir } from '../helpers/store.js';

const SECRET = 'c'.repeat(64);
/**
 * Shared so that the hook below can close the host even when an assertion throws midway; resetting
 * it to null keeps a later test that starts no host from closing the same one again.
 */
let host: Host | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Uses `http.get` rather than `fetch`, because `fetch` would collapse `/../` and `/%2e%2e/` before
 * sending and does not let the caller choose the Host header. Both must reach the host exactly as
 * written for the checks below to mean anything.
 */
function get(target: Host, pathname: string, hostHeader?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const port = Number(target.origin.split(':').at(-1));
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers: { Host: hostHeader ?? `127.0.0.1:${port}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('after a failed start-up', () => {
  it('serves only the bare failure page, titled with the app name, and refuses the bridge', async () => {
    host = await startHost({ secret: SECRET, mode: { kind: 'failed' } });
    expect(host.url).toBe(`${host.origin}/#k=${SECRET}`);
    for (const pathname of ['/', '/index.html', '/assets/x.js']) {
      const page = await get(host, pathname);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>岚札</title>');
      expect(page.body).toContain(OPEN_FAILED);
      expect(page.body).not.toMatch(/<script|<button/);
    }
    const served = host.origin.replace('http://', '');
    const status = await new Promise<number>((resolve) => {
      // Offers the right secret and the host's own origin, so the 404 comes from the failed mode
      // and not from rejected credentials.
      const socket = new WebSocket(`ws://${served}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + SECRET], {
        headers: { Origin: host!.origin },
      });
      // Each outcome becomes a number: the HTTP status of a refused upgrade, 101 if the socket
      // opens, 0 if the connection fails. Only the first `resolve` counts.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      socket.once('error', () => resolve(0));
    });
    expect(status).toBe(404);
  });
});

describe('serving the interface', () => {
  it('answers files of the web folder, page addresses with the interface, and nothing outside', async () => {
    const webRoot = tempDir();
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>岚札</title>');
    writeFileSync(path.join(webRoot, 'assets', 'a.js'), 'export {}');
    // Sits beside the web folder, giving the climbing paths below a real target:
    // `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `assets`, which is this file.
    writeFileSync(path.join(path.dirname(webRoot), 'secret.txt'), 'outside');
    const sessions: unknown[] = [];
    host = await startHost({
      secret: SECRET,
      mode: { kind: 'app', webRoot, handlers: () => sessions as never, sources: null as never },
    });
    const script = await get(host, '/assets/a.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-security-policy']).toContain(`connect-src ${host.origin.replace('http', 'ws')}`);
    expect((await get(host, '/records/any')).body).toContain('<title>岚札</title>');
    for (const outside of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/.hidden']) {
      expect((await get(host, outside)).body, outside).not.toContain('outside');
    }
    expect((await get(host, '/', 'localhost')).status).toBe(421);
  });

  it.each([
    ['/', ''],
    ['/assets/a.js', 'assets/a.js'],
    ['/a%20b.js', 'a b.js'],
  ])('%s names %j in the web folder', (request, relative) => {
    expect(staticFile('/srv/web', request)).toBe(path.join('/srv/web', relative));
  });

  // `/a/../../x` goes down one level and up two, so it ends outside. `/%E0%A4%A` ends in a cut-off
  // escape, on which `decodeURIComponent` throws; the answer must still be null.
  it.each(['/../x', '/a/../../x', '/%2e%2e/x', '/.env', '/a\\..\\x', '/%00', '/%E0%A4%A'])('%s names nothing', (request) => {
    expect(staticFile('/srv/web', request)).toBeNull();
  });
});
