/**
 * The local API: the HTTP and WebSocket server the browser UI talks to. It listens on loopback, admits only
 * requests that carry the node's token and name the node's own host, and keeps other pages of the browser
 * out (Origin and Sec-Fetch-Site checks, a strict Content-Security-Policy, no CORS).
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DOCUMENTS_DIR_NAME } from '../adapters/node/data-dir.js';
import type { RunningNode } from '../main.js';
import type { Subscription } from '../platform/broadcast-stream.js';
import { errorText } from '../platform/error-text.js';
import type { Logger } from '../platform/logger.js';
import { SettableAppLifecycle } from '../platform/media.js';
import { loadOrCreateToken, readCookie, tokenMatches } from './access-token.js';
import type { OpContext } from './api-ops.js';
import { DocumentsDir } from './documents-dir.js';
import {
  allowedHosts,
  crossSite,
  hostAllowed,
  hostForUrl,
  isLoopback,
  originAllowed,
  sendText,
  setSecurityHeaders,
} from './http-guard.js';
import { MAX_UPLOAD_BYTES, handleUpload, serveMedia, serveWebFile } from './media-routes.js';
import { buildState, wireSosAlert } from './snapshot.js';
import { TabSession } from './tab-session.js';
import { UiBridge } from './ui-bridge.js';
import type { WireEvent, WireState } from './wire-types.js';

/** At most one state push per this many milliseconds. */
export const STATE_PUSH_INTERVAL_MS = 16;
/** The largest frame a tab may send (requests and microphone chunks are far smaller). */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Bytes queued on a socket past which a state push skips it (the next push brings it up to date). */
export const STATE_BACKLOG_LIMIT = 4 * 1024 * 1024;
export const WS_PATH = '/ws';

export interface LocalApiOptions {
  readonly node: RunningNode;
  /** The node's data directory: the token file lives here. */
  readonly dataDir: string;
  /** Default "127.0.0.1"; any other than a loopback address is warned about. */
  readonly host?: string;
  /** Default 0: a port the system chooses. */
  readonly port?: number;
  readonly logger: Logger;
  /** The built UI's files; without it a placeholder page is served. */
  readonly webRoot?: string | null;
  /** The bridge whose adapters are in the node's platform; a private one when left out. */
  readonly bridge?: UiBridge;
  /** Default `<dataDir>/documents`; must be the root of the node's document files. */
  readonly documentsDir?: string;
  readonly maxUploadBytes?: number;
}

export interface LocalApi {
  /** The UI's address with the token, for the first visit. Never log it. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane</title></head>
<body><h1>Corvane</h1><p>The node is running. The user interface is not built on this machine.</p></body></html>
`;

const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane</title></head>
<body><h1>Corvane</h1><p>Open the address that <code>corvane start</code> printed.</p></body></html>
`;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('LocalApi: no TCP address'));
      else resolve(address.port);
    });
  });
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startLocalApi(options: LocalApiOptions): Promise<LocalApi> {
  const { node, logger } = options;
  const host = options.host ?? '127.0.0.1';
  const maxUpload = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const token = loadOrCreateToken(options.dataDir);
  const documents = new DocumentsDir(options.documentsDir ?? path.join(options.dataDir, DOCUMENTS_DIR_NAME));
  const webRoot =
    options.webRoot === undefined || options.webRoot === null
      ? null
      : new DocumentsDir(options.webRoot, { create: false });
  const platformLifecycle = node.container.platform.lifecycle;
  const files = node.container.platform.files;
  // An uploaded file is usually sent at once: its bytes go to the node's files for that read.
  const keepUpload =
    files.offer === undefined ? undefined : (file: string, bytes: Uint8Array) => files.offer?.(file, bytes);
  const bridge =
    options.bridge ??
    new UiBridge({
      logger,
      lifecycle: platformLifecycle instanceof SettableAppLifecycle ? platformLifecycle : undefined,
    });
  const chat = node.chatProvider();
  const call = node.callProvider();
  const { messaging } = node.container;

  if (!isLoopback(host))
    logger.warn(
      `[LocalApi] Listening on ${host}, not a loopback address: other machines can reach the UI port`,
    );

  let port = 0;
  let allowed = new Set<string>();
  let cookieName = 'corvane_ui';
  const sessions = new Map<WebSocket, TabSession>();
  let nextTabId = 1;
  let seq = 0;
  let fingerprint: string | null = null;
  let lastPush = -Infinity;
  let pushTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  /** The state built last: the next one keeps its unchanged parts. */
  let lastState: WireState | null = null;

  const currentState = (): WireState =>
    (lastState = buildState(
      {
        chat,
        call: call.view,
        topology: messaging,
        fingerprint,
        activeChatId: node.container.chatFocus.activeChatId,
        connectedDeviceCount: node.container.discovery.getConnectedDevices().length,
        radio: node.container.platform.radio,
      },
      ++seq,
      lastState,
    ));

  const push = (): void => {
    pushTimer = null;
    if (closed || sessions.size === 0) return;
    lastPush = Date.now();
    const text = JSON.stringify({ type: 'state', state: currentState() });
    let skipped = false;
    for (const session of sessions.values()) {
      if (session.bufferedAmount > STATE_BACKLOG_LIMIT) skipped = true;
      else session.sendText(text);
    }
    if (skipped) schedulePush();
  };

  function schedulePush(): void {
    if (closed || pushTimer !== null || sessions.size === 0) return;
    pushTimer = setTimeout(push, Math.max(0, lastPush + STATE_PUSH_INTERVAL_MS - Date.now()));
  }

  const ctx: OpContext = {
    chat,
    call,
    container: node.container,
    documents,
    state: currentState,
    changed: schedulePush,
  };

  const sendEvent = (event: WireEvent): void => {
    if (sessions.size === 0) return;
    const text = JSON.stringify(event);
    for (const session of sessions.values()) session.sendText(text);
  };

  const subscriptions: Subscription[] = [
    chat.listen(schedulePush),
    call.listen(schedulePush),
    // Topology reports and route choices are followed by a message update.
    messaging.messageUpdated.listen(schedulePush),
    // Charging or not is shown on the network map; the push comes after the messaging service has seen it.
    node.container.platform.battery.onStateChange(schedulePush),
    chat.messageUpdatedStream.listen((peer) => sendEvent({ type: 'event', event: 'messageUpdated', peer })),
    messaging.typingUpdated.listen(({ uuid, isTyping }) =>
      sendEvent({ type: 'event', event: 'typing', uuid, isTyping }),
    ),
    messaging.sosAlerts.listen((alert) =>
      sendEvent({ type: 'event', event: 'sos', alert: wireSosAlert(alert) }),
    ),
  ];
  void node.container.signal
    .getLocalFingerprint()
    .then((value) => {
      fingerprint = value;
      schedulePush();
    })
    .catch((error: unknown) =>
      logger.warn(`[LocalApi] Could not read the identity fingerprint: ${errorText(error)}`),
    );

  const authorized = (req: IncomingMessage): boolean =>
    tokenMatches(token, readCookie(req.headers.cookie, cookieName));

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const hostHeader = req.headers.host ?? '';
    setSecurityHeaders(res, `ws://${allowed.has(hostHeader) ? hostHeader : `${hostForUrl(host)}:${port}`}`);
    if (!hostAllowed(req, allowed)) {
      sendText(res, 421, 'Misdirected request');
      return;
    }
    if (crossSite(req, allowed)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const method = req.method ?? 'GET';
    if (url.pathname === '/' && url.searchParams.has('token') && method === 'GET') {
      if (!tokenMatches(token, url.searchParams.get('token'))) {
        sendText(res, 401, 'Unauthorized');
        return;
      }
      res.statusCode = 303;
      res.setHeader('Set-Cookie', `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`);
      res.setHeader('Location', '/');
      res.setHeader('Content-Length', 0);
      res.end();
      return;
    }
    if (!authorized(req)) {
      res.statusCode = 401;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(UNAUTHORIZED_PAGE);
      return;
    }
    if (url.pathname === '/upload') {
      if (method !== 'POST') sendText(res, 405, 'Method not allowed');
      else await handleUpload(req, res, url, documents, logger, maxUpload, keepUpload);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === '/media' || url.pathname.startsWith('/media/')) {
      await serveMedia(req, res, url, documents);
      return;
    }
    if (webRoot !== null && (await serveWebFile(req, res, url, webRoot))) return;
    if (url.pathname === '/' || url.pathname === '/index.html') {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(PLACEHOLDER_PAGE);
      return;
    }
    sendText(res, 404, 'Not found');
  };

  const server = http.createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // The path only: a query may hold a token or a file name.
      logger.error(
        `[LocalApi] Error answering ${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}: ${errorText(error)}`,
      );
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 120_000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!hostAllowed(req, allowed)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!originAllowed(req.headers.origin, allowed)) return refuseUpgrade(socket, 403, 'Forbidden');
    if ((req.url ?? '').split('?')[0] !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!authorized(req)) return refuseUpgrade(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
  });

  function onSocket(ws: WebSocket): void {
    const session = new TabSession(nextTabId++, ws, bridge, ctx, logger);
    sessions.set(ws, session);
    bridge.addTab(session);
    ws.on('message', (data: Buffer, isBinary) => session.receive(data, isBinary));
    ws.on('error', (error) => logger.warn(`[LocalApi] Tab ${session.id} socket error: ${errorText(error)}`));
    ws.on('close', () => {
      sessions.delete(ws);
      bridge.removeTab(session);
      // With no tab left no conversation is on screen: its notifications must not stay held back.
      if (sessions.size === 0 && node.container.chatFocus.activeChatId !== null) {
        node.container.chatFocus.activeChatId = null;
      }
    });
    session.sendFrame({ type: 'state', state: currentState() });
  }

  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (error) {
    for (const sub of subscriptions) sub.cancel();
    throw error;
  }
  allowed = allowedHosts(host, port);
  cookieName = `corvane_ui_${port}`;
  bridge.attach(documents);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : hostForUrl(host);
  logger.info(`[LocalApi] Listening on http://${urlHost}:${port}/`);

  return {
    url: `http://${urlHost}:${port}/?token=${token}`,
    port,
    async close() {
      if (closed) return;
      closed = true;
      if (pushTimer !== null) clearTimeout(pushTimer);
      for (const sub of subscriptions) sub.cancel();
      for (const ws of sessions.keys()) ws.close(1001, 'node stopping');
      bridge.detach();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
