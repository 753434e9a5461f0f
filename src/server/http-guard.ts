/**
 * What every request of the local API passes before anything else: the Host it was sent to, the page it
 * comes from, and the headers every answer carries.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** A host as it appears in a Host header or an origin: IPv6 addresses in brackets. */
export function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * The "host:port" values a request may name in its Host header: the address the server listens on (every
 * interface address when it listens on all of them), and "localhost".
 */
export function allowedHosts(host: string, port: number): Set<string> {
  const names = new Set<string>(['localhost', host]);
  if (isWildcard(host)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) names.add(entry.address.replace(/%.*$/, ''));
    }
  }
  const out = new Set<string>();
  for (const name of names) if (name !== '' && !isWildcard(name)) out.add(`${hostForUrl(name)}:${port}`);
  return out;
}

export function hostAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && allowed.has(host.toLowerCase());
}

/** Whether an Origin header names the UI itself ("http://" and one of the allowed hosts). */
export function originAllowed(origin: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (typeof origin !== 'string' || !origin.startsWith('http://')) return false;
  return allowed.has(origin.slice('http://'.length).toLowerCase());
}

/**
 * Whether a browser says the request comes from another page: an Origin that is not the UI's, or a
 * Sec-Fetch-Site other than "same-origin" (a page of the UI) or "none" (typed or opened from a link).
 * Requests without either header (other programs) pass; they still need the token.
 */
export function crossSite(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && !originAllowed(origin, allowed)) return true;
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** The Content-Security-Policy of every answer; `wsOrigin` is the socket's own "ws://host:port". */
export function contentSecurityPolicy(wsOrigin: string): string {
  return [
    "default-src 'self'",
    // WebAssembly of our own build only (the QR decoder); no eval of scripts.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${wsOrigin}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function setSecurityHeaders(res: ServerResponse, wsOrigin: string): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(wsOrigin));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'microphone=(self), camera=(self), geolocation=()');
  res.setHeader('Cache-Control', 'no-store');
}

/** A short plain-text answer. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}
