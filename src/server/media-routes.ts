/**
 * Files over HTTP: downloads of the documents directory's files, uploads into it, and the UI's own files.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../platform/logger.js';
import { errorText } from '../platform/error-text.js';
import { safeFileName } from '../platform/files.js';
import type { DocumentsDir } from './documents-dir.js';
import { sendJson, sendText } from './http-guard.js';
import type { WireUploadKind, WireUploadResult } from './wire-types.js';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};

/** Media that is not a picture. SVG is left out on purpose: it can carry scripts. */
const OTHER_TYPES: Readonly<Record<string, string>> = {
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The UI's own files. */
const WEB_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  ...IMAGE_TYPES,
  '.mp3': 'audio/mpeg',
};

/**
 * The `Content-Disposition` of a download named `name` (RFC 6266): a plain ASCII `filename` for old
 * clients, with every character outside printable ASCII and every quote, backslash and percent sign
 * replaced, and the exact name as `filename*` in UTF-8 percent-encoding (RFC 8187).
 */
export function contentDispositionName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

async function sendFile(
  res: ServerResponse,
  dir: DocumentsDir,
  real: string,
  contentType: string,
  disposition: string | null,
  head: boolean,
): Promise<void> {
  const handle = await dir.open(real);
  try {
    const { size } = await handle.stat();
    res.statusCode = 200;
    res.setHeader('Content-Type', contentType);
    res.setHeader('Content-Length', size);
    if (disposition !== null) res.setHeader('Content-Disposition', disposition);
    if (head) {
      res.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), res);
  } finally {
    await handle.close();
  }
}

/**
 * `GET /media?path=<path>[&name=<name>]` or `GET /media/<path inside the documents directory>`: only regular
 * files whose real path lies inside the documents directory; anything else is 404. Pictures are shown
 * inline, every other file is an attachment named `name` (made one safe file name; the stored name
 * without it), so that a received file downloads under the name it was sent with.
 */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  documents: DocumentsDir,
): Promise<void> {
  let candidate: string | null = null;
  if (url.pathname === '/media') candidate = url.searchParams.get('path');
  else {
    try {
      candidate = decodeURIComponent(url.pathname.slice('/media/'.length));
    } catch {
      candidate = null;
    }
  }
  const real = candidate === null ? null : await documents.resolveFile(candidate);
  if (real === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  const extension = path.extname(real).toLowerCase();
  const image = IMAGE_TYPES[extension];
  await sendFile(
    res,
    documents,
    real,
    image ?? OTHER_TYPES[extension] ?? 'application/octet-stream',
    image === undefined ? contentDispositionName(downloadName(url, real)) : null,
    req.method === 'HEAD',
  );
}

function downloadName(url: URL, real: string): string {
  const stored = path.basename(real);
  const asked = url.pathname === '/media' ? url.searchParams.get('name') : null;
  return asked === null || asked.length > 1024 ? stored : safeFileName(asked, stored);
}

/** The UI's files from `webRoot`; paths without an extension get the single-page app's index. */
export async function serveWebFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  webRoot: DocumentsDir,
): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return false;
  }
  if (relative === '' || path.extname(relative) === '') relative = 'index.html';
  const real = await webRoot.resolveFile(relative);
  if (real === null) return false;
  const type = WEB_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
  await sendFile(res, webRoot, real, type, null, req.method === 'HEAD');
  return true;
}

const UPLOAD_KINDS: readonly WireUploadKind[] = ['image', 'file', 'voice'];
/** Bytes of an upload read ahead of the disk before reading waits. */
const UPLOAD_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * `POST /upload?kind=image|file|voice&name=<original name>` with the file's bytes as the body: stored under
 * a generated name in the kind's sub-directory; answers `WireUploadResult`. A body over the limit is 413,
 * and the rest of it is not read. `keep`, when given, is handed the bytes of a file once it is written in
 * full (before the answer), so that sending it need not read it back from the disk.
 */
export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  documents: DocumentsDir,
  logger: Logger,
  maxBytes: number,
  keep?: (path: string, bytes: Uint8Array) => void,
): Promise<void> {
  const kind = url.searchParams.get('kind') as WireUploadKind | null;
  const givenName = url.searchParams.get('name') ?? '';
  if (kind === null || !UPLOAD_KINDS.includes(kind) || givenName.length > 1024) {
    sendText(res, 400, 'Bad upload: kind must be image, file or voice');
    return;
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) {
    refuseTooLarge(req, res, maxBytes);
    return;
  }
  const target = await documents.createUpload(kind, givenName);
  let size = 0;
  // The bytes as they come, for `keep`: copied into one buffer of the declared length while the body is
  // read (the copies wait on nothing), else gathered and joined at the end.
  const expected = keep === undefined || declared === undefined ? -1 : Number(declared);
  const whole = Number.isSafeInteger(expected) && expected > 0 ? Buffer.allocUnsafeSlow(expected) : null;
  const pieces: Buffer[] | null = keep === undefined || whole !== null ? null : [];
  // Chunks read while a write is on its way go out together in the next one; reading waits only while
  // UPLOAD_BUFFER_BYTES of them wait. One write per chunk would cost a round to the disk thread each.
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let writing: Promise<void> | null = null;
  let failed: Error | null = null;
  // Set once the upload stops early (too large, failed, aborted): nothing more is read or written.
  let stopped = false;
  let settle: (outcome: 'done' | 'tooLarge' | Error) => void = () => undefined;
  const writeWaiting = (): void => {
    if (writing !== null || waiting.length === 0 || failed !== null || stopped) return;
    const buffers = waiting;
    waiting = [];
    waitingBytes = 0;
    writing = target.handle.writev(buffers).then(
      () => {
        writing = null;
        if (stopped) return;
        req.resume();
        writeWaiting();
      },
      (error: unknown) => {
        writing = null;
        failed = error instanceof Error ? error : new Error(String(error));
        stopped = true;
        req.pause();
        settle(failed);
      },
    );
  };
  const outcome = await new Promise<'done' | 'tooLarge' | Error>((resolve) => {
    settle = resolve;
    req.on('data', (chunk: Buffer) => {
      if (stopped) return;
      size += chunk.length;
      if (size > maxBytes) {
        stopped = true;
        req.removeAllListeners('data');
        req.pause();
        resolve('tooLarge');
        return;
      }
      if (whole !== null && size <= whole.length) chunk.copy(whole, size - chunk.length);
      pieces?.push(chunk);
      waiting.push(chunk);
      waitingBytes += chunk.length;
      if (waitingBytes >= UPLOAD_BUFFER_BYTES) req.pause();
      writeWaiting();
    });
    req.on('end', () => resolve('done'));
    req.on('error', (error) => resolve(error));
    req.on('close', () => resolve(new Error('the client went away')));
  });
  stopped ||= outcome !== 'done';
  while (outcome === 'done' && failed === null && (writing !== null || waiting.length > 0)) {
    writeWaiting();
    await writing;
  }
  // A write still on its way (the upload stopped meanwhile) ends before the file is closed.
  if (writing !== null) await writing;
  await target.handle.close();
  if (outcome !== 'done' || failed !== null) {
    await removeQuietly(target.path);
    if (outcome === 'tooLarge') refuseTooLarge(req, res, maxBytes);
    else {
      logger.warn(`[LocalApi] Upload aborted: ${errorText(outcome === 'done' ? failed : outcome)}`);
      if (!res.headersSent && !res.destroyed) sendText(res, 400, 'Upload aborted');
    }
    return;
  }
  if (keep !== undefined) {
    const bytes = whole !== null ? (size === whole.length ? whole : null) : Buffer.concat(pieces ?? [], size);
    // Under the path a send names it by: the real one, as the documents directory resolves it. Only a
    // shortcut: without it the send reads the file.
    const real = bytes === null ? null : await documents.realPathOf(target.path).catch(() => null);
    if (bytes !== null && real !== null) keep(real, bytes);
  }
  const result: WireUploadResult = { path: target.path, name: target.name, size, kind };
  sendJson(res, 200, result);
}

/**
 * 413 and the end of the connection: the answer goes out, the sending side is closed, and whatever the
 * client still sends is never read.
 */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  const socket = req.socket;
  req.pause();
  res.setHeader('Connection', 'close');
  res.on('finish', () => {
    if (socket === null) return;
    socket.end();
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
  sendText(res, 413, `Upload larger than ${maxBytes} bytes`);
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}
