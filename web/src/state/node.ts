/**
 * The tab's mirror of its node: the hooks screens read the state of the app container's connection
 * through. Screens hold no copy of what the node owns; they read it here, and act through the container's
 * `op` and `fire`.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { WireEvent, WireState, WireUploadKind, WireUploadResult } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import { NodeError, type ConnectionStatus } from './connection';

export { NodeError };

/** The address of the node's WebSocket, beside the page it served. */
export function nodeSocketUrl(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

/**
 * One part of the node's state. `select` should return a value that stays identical (===) while the part it
 * reads is unchanged, such as a field of the state, so that the screen only renders when it changes.
 */
export function useNode<T>(select: (state: WireState) => T, fallback: T): T {
  const { node } = useApp();
  return useSyncExternalStore(node.subscribe, () => (node.state === null ? fallback : select(node.state)));
}

export function useConnectionStatus(): ConnectionStatus {
  const { node } = useApp();
  return useSyncExternalStore(node.subscribe, () => node.status);
}

/** Calls `handler` for every event the node sends while the component is shown. */
export function useNodeEvent(handler: (event: WireEvent) => void): void {
  const { node } = useApp();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => node.onEvent((event) => latest.current(event)), [node]);
}

/** The own UUID, or "me" without a user (what the stored own messages may carry as their sender). */
export function ownId(state: WireState | null): string {
  return state?.chat.currentUser?.uuid || 'me';
}

/** Sends a file's bytes to the node's documents directory; resolves where it was stored. */
export async function upload(kind: WireUploadKind, file: Blob, name: string): Promise<WireUploadResult> {
  const response = await fetch(`/upload?kind=${kind}&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    body: file,
    credentials: 'same-origin',
  });
  if (!response.ok) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as WireUploadResult;
}

/** The address of a file of the node's documents directory (profile pictures, received media). */
export function mediaUrl(path: string): string {
  return `/media?path=${encodeURIComponent(path)}`;
}
