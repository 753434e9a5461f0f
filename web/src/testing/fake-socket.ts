/** Test stand-in for the node's WebSocket. */
import type { SocketLike } from '../state/connection';

/** A socket the test opens, feeds and drops by hand. */
export class FakeSocket implements SocketLike {
  binaryType: BinaryType = 'blob';
  /**
   * Numbered as in the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((message: MessageEvent<string | ArrayBuffer>) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    // Text is parsed so that tests can compare objects; a string that is not JSON throws here.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }

  close(): void {
    this.drop();
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent<string>);
  }

  /**
   * The state changes before the handler runs, and `onclose` is called before this returns.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}
