/**
 * The local API of a running node, reached as the browser reaches it: the token address printed at start is
 * swapped for the UI's cookie, and the WebSocket is opened with that cookie and the page's origin.
 */
import WebSocket from 'ws';

export interface LocalApiSocket {
  readonly ws: WebSocket;
  /** The status of the token address's answer (a redirect when the token was good). */
  readonly tokenStatus: number;
  /** The cookie the token was swapped for, `name=value`. */
  readonly cookie: string;
  /** The UI's origin (`http://127.0.0.1:<port>`) and port. */
  readonly origin: string;
  readonly port: number;
}

/**
 * Opens the local API of the node whose UI address (with its token) is `url`; resolves once it is open.
 * `onMessage` is attached before the socket opens, so that no frame sent on opening is missed.
 */
export async function openLocalApi(
  url: string,
  onMessage?: (data: Buffer, isBinary: boolean) => void,
): Promise<LocalApiSocket> {
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
  const { origin, port: portText } = new URL(url);
  const port = Number(portText);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin, headers: { cookie } });
  if (onMessage !== undefined) ws.on('message', onMessage);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, tokenStatus: first.status, cookie, origin, port };
}
