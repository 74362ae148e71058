/*
 * Checks a static file server over real HTTP, using a small build folder made in a temporary
 * directory. A table of request paths gives the expected answer for each: a built file, the app
 * page for other routes and for paths that climb out of the folder, or 400 for a broken escape or
 * a null byte. Each row becomes its own test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveStatic, type StaticServer } from '../src/staticServer.js';

describe('the static server of the web build', () => {
  let root: string;
  let server: StaticServer;

  before(async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'aquenda-static-'));
    root = path.join(parent, 'web');
    await mkdir(path.join(root, '_expo'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<html>app</html>');
    await writeFile(path.join(root, '_expo', 'bundle.js'), 'console.log(1)');
    // Lies beside the served folder, so a path that got out would return "outside" and fail the
    // body check.
    await writeFile(path.join(parent, 'secret.txt'), 'outside');
    server = await serveStatic(root);
  });

  after(async () => {
    await server.close();
    // `root` is the inner folder; its parent is the temporary directory, which also holds the
    // outside file.
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  // A row without `body` or `type` skips that check. `/_expo/..%2f..%2fsecret.txt` decodes to
  // `/_expo/../../secret.txt`, one level above the root, and must get the app page.
  const cases: Array<{ path: string; status: number; body?: string; type?: RegExp }> = [
    { path: '/', status: 200, body: '<html>app</html>', type: /^text\/html/ },
    { path: '/_expo/bundle.js', status: 200, body: 'console.log(1)', type: /^text\/javascript/ },
    // client-side routes load the app
    { path: '/home/controller', status: 200, body: '<html>app</html>' },
    // nothing outside the build folder, however the path is spelled
    { path: '/../secret.txt', status: 200, body: '<html>app</html>' },
    { path: '/%2e%2e/secret.txt', status: 200, body: '<html>app</html>' },
    { path: '/_expo/..%2f..%2fsecret.txt', status: 200, body: '<html>app</html>' },
    { path: '/%E0%A4%A', status: 400 },
    { path: '/a%00b', status: 400 },
  ];

  for (const c of cases) {
    it(`GET ${c.path} -> ${c.status}`, async () => {
      // raw request: fetch would normalise the dots away before they reach the server
      const res = await rawGet(server.url, c.path);
      assert.equal(res.status, c.status);
      if (c.body !== undefined) assert.equal(res.body, c.body);
      if (c.type) assert.match(res.type ?? '', c.type);
    });
  }
});

async function rawGet(
  base: string,
  requestPath: string,
): Promise<{ status: number; body: string; type?: string }> {
  const http = await import('node:http');
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: requestPath, method: 'GET' },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character split between two chunks whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
