/**
 * One UI tab's socket: reads the tab's frames (requests, bridge replies, visibility, notification answers),
 * answers requests with results or errors, and sends what the node pushes. A malformed frame is answered
 * with an error; the socket stays open.
 */
import type { WebSocket } from 'ws';
import type { Logger } from '../platform/logger.js';
import { errorText } from '../platform/error-text.js';
import { ArgError, MAX_LONG_TEXT, readArgs, type ArgReaders } from './arg-readers.js';
import { NotFoundError, OPS, isOpName, type OpContext } from './api-ops.js';
import type { BridgeTab, UiBridge } from './ui-bridge.js';
import type { WireError, WireErrorCode, WireNodeFrame, WireOpName, WireResponse } from './wire-types.js';

/** Requests of one tab that may run at the same time; more are refused until some finish. */
export const MAX_REQUESTS_IN_FLIGHT = 64;

/**
 * Arrays are shut out because JSON.parse gives them typeof 'object' too, and null for the same
 * reason; after this check, fields can be read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Beyond the safe integer range two different ids can parse to the same number, and an answer
 * could no longer be matched to its request. 0 passes; -1, 1.5 and "7" do not.
 */
function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Three outcomes: null for an absent value, the text itself (an empty one included), and undefined
 * for a wrong type or a text over MAX_LONG_TEXT. Callers must test for undefined, not for
 * falsiness.
 */
function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= MAX_LONG_TEXT ? value : undefined;
}

export class TabSession implements BridgeTab {
  readonly id: number;
  /**
   * Requests started and not yet settled; goes up in `request` and down once `run` settles, so it
   * stays between 0 and MAX_REQUESTS_IN_FLIGHT.
   */
  private inFlight = 0;

  constructor(
    id: number,
    private readonly ws: WebSocket,
    private readonly bridge: UiBridge,
    private readonly ctx: OpContext,
    private readonly logger: Logger,
  ) {
    this.id = id;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  sendFrame(frame: WireNodeFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends an already serialised frame (the state push serialises once for every tab). */
  sendText(text: string): void {
    // An operation may finish after its tab has closed; its response is then dropped silently
    // instead of being sent on a closed socket.
    if (this.open) this.ws.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.open) this.ws.send(bytes, { binary: true });
  }

  /** One frame from the tab. */
  receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      // The new array is a view on the Buffer's memory, not a copy. A Buffer can sit inside a
      // larger pool, so the offset and length are needed to keep neighbouring bytes out.
      this.bridge.handleBinary(this, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      this.fail(null, 'badMessage', 'the frame is not JSON');
      return;
    }
    if (!isRecord(frame)) {
      this.fail(null, 'badMessage', 'the frame is not an object');
      return;
    }
    switch (frame.type) {
      case 'request':
        this.request(frame);
        return;
      case 'bridgeReply':
        this.bridgeReply(frame);
        return;
      case 'visibility':
        if (typeof frame.visible !== 'boolean') this.fail(null, 'badMessage', 'visible must be a boolean');
        else this.bridge.setVisible(this, frame.visible);
        return;
      case 'notificationResponse': {
        const actionId = optionalText(frame.actionId);
        const input = optionalText(frame.input);
        const payload = optionalText(frame.payload);
        if (actionId === undefined || input === undefined || payload === undefined) {
          this.fail(null, 'badMessage', 'actionId, input and payload must be strings or null');
          return;
        }
        this.bridge.handleNotificationResponse({ actionId, input, payload });
        return;
      }
      default:
        // The id is echoed when usable, so that the tab can settle the request it belongs to.
        this.fail(isFrameId(frame.id) ? frame.id : null, 'badMessage', 'unknown frame type');
    }
  }

  private bridgeReply(frame: Record<string, unknown>): void {
    if (!isFrameId(frame.id) || typeof frame.ok !== 'boolean') {
      this.fail(null, 'badMessage', 'a bridge reply needs an id and ok');
      return;
    }
    if (frame.ok)
      this.bridge.handleReply(this, { type: 'bridgeReply', id: frame.id, ok: true, result: frame.result });
    else {
      // The reply type requires a text, so a missing or non-string error becomes 'refused' and the
      // pending call is still rejected at once rather than left to its time limit.
      const error = typeof frame.error === 'string' ? frame.error : 'refused';
      this.bridge.handleReply(this, { type: 'bridgeReply', id: frame.id, ok: false, error });
    }
  }

  /**
   * The id is checked first because each later refusal carries it back. Arguments are read before
   * the limit is tested, so a bad request gets 'badArgs' even when the tab is at its limit.
   */
  private request(frame: Record<string, unknown>): void {
    const { id, op } = frame;
    if (!isFrameId(id)) {
      this.fail(null, 'badMessage', 'a request needs a non-negative integer id');
      return;
    }
    if (!isOpName(op)) {
      this.fail(id, 'unknownOp', `unknown operation ${typeof op === 'string' ? op.slice(0, 64) : ''}`);
      return;
    }
    let args: unknown;
    try {
      args = readArgs(OPS[op].args as ArgReaders<unknown>, frame.args);
    } catch (error) {
      this.fail(id, 'badArgs', errorText(error));
      return;
    }
    // With 64 requests running, the 65th is refused rather than queued; the tab has to send it
    // again.
    if (this.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
      this.fail(id, 'failed', 'too many requests in flight');
      return;
    }
    // Counted before `run` is called, since an async method runs synchronously up to its first
    // await. `finally` gives the slot back on success and failure alike.
    this.inFlight++;
    void this.run(id, op, args).finally(() => this.inFlight--);
  }

  private async run(id: number, op: WireOpName, args: unknown): Promise<void> {
    const definition = OPS[op] as { run(ctx: OpContext, args: unknown): unknown };
    try {
      const result: unknown = await definition.run(this.ctx, args);
      // JSON.stringify leaves out undefined fields, so a missing result is sent as null; 0, false
      // and '' stay as they are. This sits inside the try, so a result that can't be serialised is
      // answered as 'failed'.
      this.respond({ type: 'response', id, ok: true, result: result ?? null });
    } catch (error) {
      // Only unexpected errors reach the log; a missing thing or a bad argument is reported to the
      // tab alone.
      if (error instanceof NotFoundError) this.fail(id, 'notFound', error.message);
      else if (error instanceof ArgError) this.fail(id, 'badArgs', error.message);
      else {
        this.logger.warn(`[LocalApi] ${op} failed: ${errorText(error)}`);
        this.fail(id, 'failed', errorText(error));
      }
    }
  }

  private fail(id: number | null, code: WireErrorCode, message: string): void {
    const error: WireError = { code, message };
    this.respond({ type: 'response', id, ok: false, error });
  }

  private respond(response: WireResponse): void {
    this.sendFrame(response);
  }
}
