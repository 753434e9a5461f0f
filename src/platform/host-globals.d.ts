/**
 * The globals the platform-free part of `src/` may use: the ones every web-standard host provides (a browser,
 * a worker, Node, a phone's JavaScript engine). `tsconfig.core.json` type-checks that part against this file
 * instead of Node's types, so a Node-only global or module there fails the check. Anything else the core needs
 * from its host goes through a port in this folder.
 *
 * Only the members the core uses are declared; add one here when the core starts to use it, as long as every
 * such host has it.
 */

/** A pending timer; opaque, so nothing relies on a host's own timer object. */
interface HostTimer {
  readonly __hostTimer: never;
}

declare function setTimeout(handler: () => void, timeout?: number): HostTimer;
declare function clearTimeout(timer: HostTimer | null | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): HostTimer;
declare function clearInterval(timer: HostTimer | null | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
declare function atob(data: string): string;
declare function btoa(data: string): string;

interface SubtleCrypto {
  digest(
    algorithm: 'SHA-256' | 'SHA-384' | 'SHA-512',
    data: ArrayBufferView<ArrayBuffer> | ArrayBuffer,
  ): Promise<ArrayBuffer>;
}

interface Crypto {
  readonly subtle: SubtleCrypto;
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

declare var crypto: Crypto;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

interface ImportMeta {
  /** The URL of the current module. */
  readonly url: string;
}
