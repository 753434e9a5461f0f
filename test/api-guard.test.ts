/**
 * The local API's guard over real HTTP on 127.0.0.1: the token, the Host and Origin checks, the headers,
 * media downloads that stay inside the documents directory, and the upload limit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NodeDocumentFiles } from '../src/adapters/node/node-document-files.js';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { startNode, type RunningNode } from '../src/main.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { startLocalApi, type LocalApi } from '../src/server/local-api.js';
import { MAX_UPLOAD_BYTES } from '../src/server/media-routes.js';
import type { WireUploadResult } from '../src/server/wire-types.js';

/**
 * The body stays raw bytes, so downloads can be compared byte for byte and are decoded to text
 * only where a test needs it.
 */
interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * These are filled once by beforeAll and shared by all the tests here, so files on the disk
 * outlive the test that wrote them. The picture images/a.png from the first media test is read
 * again by the two tests after it, which therefore depend on the order.
 */
let dir: string;
let docs: string;
let air: SimulatedAir;
let node: RunningNode;
let api: LocalApi;
let token: string;
let cookie: string;
const logger = new MemoryLogger();

/**
 * An HTTP refusal resolves like any other answer, and only a transport error rejects, so tests can
 * check 401 or 404 directly. The caller's headers are spread after the default Host, which lets a
 * test replace it.
 */
function send(
  options: { method?: string; path?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // http.request sends the path exactly as written. A URL parser would fold
    // `/media/../secret.txt` into `/secret.txt` before sending, and the server would not see the
    // traversal being tested.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: api.port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `127.0.0.1:${api.port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The cookie is read when the function is called, because it has no value until beforeAll has run.
 * Calling this while the tests are still being collected would send no valid cookie.
 */
const authed = (headers: http.OutgoingHttpHeaders = {}): http.OutgoingHttpHeaders => ({ cookie, ...headers });
/**
 * Encoding turns slashes into %2F and a NUL into %00, so the whole path travels as one query
 * value.
 */
const media = (p: string): string => `/media?path=${encodeURIComponent(p)}`;

// The order matters: the radio needs the air, the node needs the radio, and the API is started on
// a node whose chat provider is ready. Port and token are known only once the API has started, so
// the cookie is built last.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-guard-'));
  docs = path.join(dir, 'documents');
  air = new SimulatedAir();
  const radio = air.createNode({ logger });
  // The real file adapter and the recording directory come after the spread, so they replace what
  // the simulated platform may bring. Real files are needed for the link and permission checks
  // further down.
  node = await startNode({
    ...createSimulatedPlatform({ radio, logger }),
    files: new NodeDocumentFiles(docs),
    recordingDir: path.join(docs, 'PTT'),
  });
  await node.chatProvider().ready;
  // The data directory is the parent of the documents directory, so `ui-token` lies one level
  // above what may be downloaded. The traversal cases aim at exactly that file.
  api = await startLocalApi({ node, dataDir: dir, logger });
  token = new URL(api.url).searchParams.get('token') ?? '';
  cookie = `corvane_ui_${api.port}=${token}`;
});

// Teardown runs against the order of the start: first the API that serves the node, then the node,
// then the air its radio came from. The directory goes last, when nothing uses it any more.
afterAll(async () => {
  await api.close();
  await node.stop();
  air.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the access token', () => {
  it('is a 32-byte secret kept in a 0600 file and reused by the next start', async () => {
    // 32 bytes make 43 base64url characters without padding, so the length is checked on the
    // decoded bytes.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const file = path.join(dir, 'ui-token');
    // The mode also holds the file type bits. The mask keeps the permission bits, which must be
    // read and write for the owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(token);
    // A second API on the same data directory runs beside the first, so it must find the same
    // token in the file yet listen on another port. The finally block closes it even when an
    // expectation fails.
    const second = await startLocalApi({ node, dataDir: dir, logger });
    try {
      expect(new URL(second.url).searchParams.get('token')).toBe(token);
      expect(second.port).not.toBe(api.port);
    } finally {
      await second.close();
    }
  });

  it('is asked for: 401 without it, with a wrong one, or with it anywhere but the start URL', async () => {
    // One token is a character short and one a character long, so a matching prefix is not enough.
    // The `/media` entry carries the right token in its query and is still refused, since the
    // query counts only on the start URL.
    const cases: [string, http.OutgoingHttpHeaders][] = [
      ['/', {}],
      ['/?token=wrong', {}],
      [`/?token=${token.slice(0, -1)}`, {}],
      [`/media?path=x&token=${token}`, {}],
      ['/', { cookie: `corvane_ui_${api.port}=${token}x` }],
      // The cookie of another node's port does not count.
      ['/', { cookie: `corvane_ui_${api.port + 1}=${token}` }],
      ['/upload?kind=image', {}],
    ];
    for (const [p, headers] of cases) {
      const reply = await send({ path: p, headers, method: p.startsWith('/upload') ? 'POST' : 'GET' });
      expect(reply.status, p).toBe(401);
    }
  });

  it('is swapped once for an HttpOnly SameSite=Strict cookie, and the cookie then lets requests in', async () => {
    const first = await send({ path: `/?token=${token}` });
    // A 303 makes the browser fetch `/` with GET, which takes the token out of the address bar.
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const [setCookie] = first.headers['set-cookie'] ?? [];
    expect(setCookie).toBe(`corvane_ui_${api.port}=${token}; HttpOnly; SameSite=Strict; Path=/`);
    // Only the `name=value` part goes back to the server, as a browser would send it. The
    // attributes after the first semicolon are instructions to the browser.
    const page = await send({ headers: { cookie: setCookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('Corvane');
  });

  it('never reaches the log', () => {
    expect(logger.texts().some((line) => line.includes(token))).toBe(false);
    // This proves that the API does write to this logger. Without it, the search for the token
    // would also pass on an empty log.
    expect(logger.has('[LocalApi] Listening on http://127.0.0.1:')).toBe(true);
  });
});

describe('hosts and origins', () => {
  it('refuses a Host other than the listening address or localhost, with its port', async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${api.port}`, 200],
      [`localhost:${api.port}`, 200],
      [`LOCALHOST:${api.port}`, 200],
      ['evil.example', 421],
      [`evil.example:${api.port}`, 421],
      [`127.0.0.1:${api.port + 1}`, 421],
      ['127.0.0.1', 421],
      [`[::1]:${api.port}`, 421],
      [`127.0.0.2:${api.port}`, 421],
    ];
    for (const [host, status] of cases) {
      expect((await send({ headers: authed({ host }) })).status, host).toBe(status);
    }
  });

  it('refuses requests another page of the browser makes, even with the cookie', async () => {
    // The cookie alone cannot decide this, because SameSite=Strict ignores ports and still lets
    // another local port send it. `none` stands for a navigation the user started, such as a typed
    // address, and an Origin of `null` is what a browser sends for an opaque origin, such as a
    // sandboxed frame.
    const cases: [http.OutgoingHttpHeaders, number][] = [
      [{ origin: `http://127.0.0.1:${api.port}` }, 200],
      [{ 'sec-fetch-site': 'same-origin' }, 200],
      [{ 'sec-fetch-site': 'none' }, 200],
      [{ origin: 'http://evil.example' }, 403],
      [{ origin: `http://127.0.0.1:${api.port + 1}` }, 403],
      [{ origin: 'null' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      // Another port of the same machine is the same site to the browser.
      [{ 'sec-fetch-site': 'same-site' }, 403],
    ];
    for (const [headers, status] of cases) {
      expect((await send({ headers: authed(headers) })).status, JSON.stringify(headers)).toBe(status);
    }
  });

  it('opens the socket only for the UI’s own origin with the cookie', async () => {
    // The promise resolves with 101 when the socket opens, or with the status of the refusal, so
    // both outcomes are compared as numbers.
    const attempt = (headers: Record<string, string>, origin?: string, host = `127.0.0.1:${api.port}`) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${api.port}/ws`, { headers: { host, ...headers }, origin });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        // With a listener for this event, ws leaves it to the listener to end the refused
        // handshake, hence the terminate call.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        // Terminating a socket that is still connecting makes ws emit an error. Without a
        // listener, that event would be thrown and break the run.
        ws.on('error', () => undefined);
      });
    const own = `http://127.0.0.1:${api.port}`;
    // The columns are headers, origin, Host and expected status, and an undefined Host takes the
    // default of `attempt`. A missing Origin is refused here, although plain page requests pass
    // without one. The scheme counts too: https on the right port gets 403.
    const cases: [Record<string, string>, string | undefined, string | undefined, number][] = [
      [{ cookie }, own, undefined, 101],
      [{ cookie }, `http://localhost:${api.port}`, `localhost:${api.port}`, 101],
      [{ cookie }, undefined, undefined, 403],
      [{ cookie }, 'http://evil.example', undefined, 403],
      [{ cookie }, `http://127.0.0.1:${api.port + 1}`, undefined, 403],
      [{ cookie }, `https://127.0.0.1:${api.port}`, undefined, 403],
      [{ cookie }, 'null', undefined, 403],
      [{ cookie }, own, 'evil.example', 421],
      [{}, own, undefined, 401],
    ];
    for (const [headers, origin, host, status] of cases) {
      expect(await attempt(headers, origin, host), `${origin} ${host}`).toBe(status);
    }
  });

  it('puts a strict policy on every answer, refusals included, and no CORS headers', async () => {
    // The four answers are a served page, a missing cookie, a wrong Host and a file outside the
    // documents, so the policy is checked on success and on three kinds of refusal.
    for (const reply of [
      await send({ headers: authed() }),
      await send({}),
      await send({ headers: { host: 'evil.example' } }),
      await send({ path: media('/etc/passwd'), headers: authed() }),
    ]) {
      const csp = String(reply.headers['content-security-policy']);
      for (const part of [
        "default-src 'self'",
        "script-src 'self'",
        "img-src 'self' blob: data:",
        `connect-src 'self' ws://127.0.0.1:${api.port}`,
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect(csp).toContain(part);
      expect(csp).not.toContain('unsafe-inline');
      // WebAssembly may be compiled (the QR decoder), scripts may not be evaluated.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The inner quotes matter. The policy contains `'wasm-unsafe-eval'`, which includes the text
      // unsafe-eval, but not with a quote directly before it.
      expect(csp).not.toContain("'unsafe-eval'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // Node lower-cases the names of incoming headers, so a lower-case prefix is enough to find
      // them.
      expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('media downloads', () => {
  it('serve files of the documents directory: pictures inline, anything else as an attachment', async () => {
    fs.mkdirSync(path.join(docs, 'images'), { recursive: true });
    // These bytes are no real PNG, so the image type checked below cannot come from looking at the
    // content.
    fs.writeFileSync(path.join(docs, 'images', 'a.png'), 'png bytes');
    // Shown inline, this page would run its script in the API's own origin, with the cookie at
    // hand. The neutral content type and the attachment header make the browser save it instead.
    fs.writeFileSync(path.join(docs, 'note.html'), '<script>alert(1)</script>');
    const png = await send({ path: media(path.join(docs, 'images', 'a.png')), headers: authed() });
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['content-disposition']).toBeUndefined();
    expect(png.body.toString()).toBe('png bytes');
    // The path may also follow `/media/` directly, and is then taken relative to the documents
    // directory.
    const relative = await send({ path: '/media/images/a.png', headers: authed() });
    expect(relative.body.toString()).toBe('png bytes');
    const html = await send({ path: media(path.join(docs, 'note.html')), headers: authed() });
    expect(html.headers['content-type']).toBe('application/octet-stream');
    expect(html.headers['content-disposition']).toMatch(/^attachment; filename="note.html"/);
  });

  it('name a download as asked, made one safe file name, while pictures stay inline', async () => {
    fs.mkdirSync(path.join(docs, 'Documents'), { recursive: true });
    const stored = path.join(docs, 'Documents', '1766000000000_report.pdf');
    fs.writeFileSync(stored, '%PDF-1.4');
    const named = (name: string) =>
      send({ path: `${media(stored)}&name=${encodeURIComponent(name)}`, headers: authed() });
    const plain = await named('Übersicht März.pdf');
    // The plain filename gets an underscore for each non-ASCII letter, so `Übersicht März.pdf`
    // becomes `_bersicht M_rz.pdf`. The `filename*` part carries the real name as percent-encoded
    // UTF-8.
    expect(plain.headers['content-disposition']).toBe(
      `attachment; filename="_bersicht M_rz.pdf"; filename*=UTF-8''${encodeURIComponent('Übersicht März.pdf')}`,
    );
    const escaping = await named('../../ui-token');
    // For `../../ui-token` the slashes have become underscores and the leading dots are gone,
    // which leaves `_.._ui-token`. The asked name is only a label: the bytes still come from the
    // stored file.
    expect(escaping.headers['content-disposition']).toMatch(/^attachment; filename="_.._ui-token"; /);
    expect(escaping.body.toString()).toBe('%PDF-1.4');
    const picture = await send({
      path: `${media(path.join(docs, 'images', 'a.png'))}&name=x.html`,
      headers: authed(),
    });
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['content-disposition']).toBeUndefined();
  });

  it('answer 404 for everything outside it: traversal, encodings, absolute paths, links out', async () => {
    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    // These links lie inside the documents directory by name, so comparing path text would accept
    // them. Only resolving the link shows that the target is elsewhere.
    fs.symlinkSync(outside, path.join(docs, 'link-out.txt'));
    fs.symlinkSync(dir, path.join(docs, 'dir-out'));
    fs.symlinkSync('/etc', path.join(docs, 'etc'));
    // `docs/images/../../secret.txt` climbs from images to docs and then to the parent. The
    // `%252e` entry decodes once to a literal `%2e`, and only a wrong second decoding would make
    // it climb. The directories, the missing file, the NUL and the broken escape `%E0%A4%A` get
    // the same 404, so the answer does not tell one reason from another.
    const cases = [
      media('../secret.txt'),
      media('../ui-token'),
      media(`${docs}/../ui-token`),
      media(`${docs}/images/../../secret.txt`),
      '/media/..%2fsecret.txt',
      '/media/%2e%2e/secret.txt',
      '/media/%2e%2e%2fui-token',
      '/media/images/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/media/%252e%252e%252fsecret.txt',
      '/media/../secret.txt',
      media('/etc/passwd'),
      media(outside),
      media(path.join(docs, 'link-out.txt')),
      media(path.join(docs, 'dir-out', 'secret.txt')),
      '/media/dir-out/ui-token',
      '/media/etc/passwd',
      media(docs),
      media(path.join(docs, 'images')),
      media(path.join(docs, 'missing.png')),
      media(`${path.join(docs, 'images', 'a.png')}\0`),
      '/media?path=',
      '/media',
      '/media/%E0%A4%A',
    ];
    for (const p of cases) {
      const reply = await send({ path: p, headers: authed() });
      expect(reply.status, p).toBe(404);
      // Several of the paths contain this word themselves, so an error text that repeated the
      // requested path would fail here as well.
      expect(reply.body.toString()).not.toContain('secret');
    }
  });
});

describe('uploads', () => {
  const upload = (query: string, body: Buffer) =>
    send({
      method: 'POST',
      path: `/upload?${query}`,
      headers: authed({ 'content-length': body.length }),
      body,
    });

  it('store the bytes under a generated name in the kind’s directory and answer the path', async () => {
    const bytes = Buffer.from('picture bytes');
    const reply = await upload(`kind=image&name=${encodeURIComponent('../../evil name.PNG')}`, bytes);
    expect(reply.status).toBe(200);
    const result = JSON.parse(reply.body.toString()) as WireUploadResult;
    expect(result.kind).toBe('image');
    expect(result.size).toBe(bytes.length);
    // The client's name survives only as a cleaned label. The stored name is made from the kind,
    // digits and 16 hex characters, and takes just the extension, in lower case.
    expect(result.name).toBe('_.._evil name.PNG');
    expect(path.dirname(result.path)).toBe(path.join(docs, 'uploads-images'));
    expect(path.basename(result.path)).toMatch(/^image_\d+_[0-9a-f]{16}\.png$/);
    expect(fs.readFileSync(result.path)).toEqual(bytes);
    expect(fs.statSync(result.path).mode & 0o777).toBe(0o600);
    const back = await send({ path: media(result.path), headers: authed() });
    expect(back.body).toEqual(bytes);
  });

  it('store a large file byte for byte, however its chunks arrive while earlier ones are written', async () => {
    // That is 9,437,201 bytes. The odd 17 at the end keep the size from being a multiple of a
    // usual chunk size, so a lost last piece would show.
    const bytes = crypto.randomBytes(9 * 1024 * 1024 + 17);
    const reply = await upload('kind=file&name=archive.zip', bytes);
    expect(reply.status).toBe(200);
    const result = JSON.parse(reply.body.toString()) as WireUploadResult;
    expect(result.size).toBe(bytes.length);
    expect(fs.readFileSync(result.path).equals(bytes)).toBe(true);
  });

  // The declared length has to equal the body size in the test. With chunked framing the server
  // learns the size only at the end, so both ways of receiving are covered.
  it.each([
    ['of a declared length', { 'content-length': 300_001 }],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('hand the bytes of a file %s to the read that sends it', async (_how, framing) => {
    const bytes = crypto.randomBytes(300_001);
    const reply = await send({
      method: 'POST',
      path: '/upload?kind=file&name=picked.bin',
      headers: authed(framing),
      body: bytes,
    });
    const result = JSON.parse(reply.body.toString()) as WireUploadResult;
    // Changed on the disk behind the node's back: the read that follows still gets what was uploaded.
    fs.writeFileSync(result.path, 'changed');
    const sent = await node.container.platform.files.read(fs.realpathSync(result.path));
    expect(Buffer.from(sent).equals(bytes)).toBe(true);
  });

  it('refuse an unknown kind', async () => {
    for (const query of ['kind=exe&name=a', 'name=a', 'kind=&name=a']) {
      expect((await upload(query, Buffer.from('x'))).status, query).toBe(400);
    }
  });

  it('answer 413 to a declared size over 20 MiB without reading the body', async () => {
    // The shared helper would finish the request, so this one is built by hand. Only the headers
    // are flushed and no body follows: a server that waited for the body would never answer, and
    // the test would time out.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: api.port,
          method: 'POST',
          path: '/upload?kind=file&name=big.bin',
          headers: { host: `127.0.0.1:${api.port}`, cookie, 'content-length': MAX_UPLOAD_BYTES + 1 },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(reply).toBe(413);
  });

  it('answer 413 to a streamed body that grows past 20 MiB, and keep nothing of it', async () => {
    // The directory may not exist yet when this test runs alone. Files of earlier uploads may be
    // there, so the listing is compared with this one and not with an empty directory.
    const before = fs.existsSync(path.join(docs, 'uploads-files'))
      ? fs.readdirSync(path.join(docs, 'uploads-files'))
      : [];
    const chunk = Buffer.alloc(256 * 1024, 7);
    const { status, sent } = await new Promise<{ status: number; sent: number }>((resolve) => {
      let sent = 0;
      const req = http.request({
        host: '127.0.0.1',
        port: api.port,
        method: 'POST',
        path: '/upload?kind=file&name=big.bin',
        headers: { host: `127.0.0.1:${api.port}`, cookie, 'transfer-encoding': 'chunked' },
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        res.resume();
        resolve({ status: res.statusCode ?? 0, sent });
      });
      // The server may drop the connection while chunks are still being written. That error is
      // expected, and the result is taken from the response.
      req.on('error', () => undefined);
      // Writing goes on until the socket's buffer is full and resumes on drain. The pause is
      // essential: the response event can set `answered` only when this synchronous loop gives way
      // to the event loop. The cap of four times the limit ends the loop if no answer comes.
      const pump = (): void => {
        while (!answered && sent < 4 * MAX_UPLOAD_BYTES) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    expect(status).toBe(413);
    // Staying under the cap shows that the answer stopped the client, and not the loop's own
    // bound.
    expect(sent).toBeLessThan(4 * MAX_UPLOAD_BYTES);
    // This leaves a moment for the partial file to be removed after the answer has gone out.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(path.join(docs, 'uploads-files'))).toEqual(before);
  });
});
