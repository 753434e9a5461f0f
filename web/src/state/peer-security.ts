/**
 * What the node says protects the conversation with one peer (its security metadata), kept fresh while the
 * conversation is open: loaded on opening, and again after every state push and every update of the
 * peer's messages (a session forming, a changed safety number), at most once a second so that a busy node
 * is not asked on every push. A refresh asked for by the person (after accepting a safety number) runs at
 * once.
 *
 * Loads run one at a time, like the conversation's: an older answer never replaces a newer one.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { WireSecurityMetadata } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import { shouldReload } from './conversation';
import { PeerStore } from './peer-store';

/** The shortest time between two loads that the node's pushes and events start. */
export const SECURITY_REFRESH_MS = 1_000;

export class PeerSecurity extends PeerStore {
  private value: WireSecurityMetadata | null = null;
  private running = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastLoad = -Infinity;
  private lastSeq: number | null = null;

  /** The latest answer, or null until the first one. */
  get metadata(): WireSecurityMetadata | null {
    return this.value;
  }

  /** Loads again (soon) after every state push and every update of this conversation. */
  protected follow(): () => void {
    this.lastSeq = this.node.state?.seq ?? null;
    const offEvent = this.node.onEvent((event) => {
      if (event.event === 'messageUpdated' && shouldReload(event.peer, this.peerUuid)) this.soon();
    });
    const offState = this.node.subscribe(() => {
      const seq = this.node.state?.seq ?? null;
      if (seq === this.lastSeq) return; // the connection's status changed, not the state
      this.lastSeq = seq;
      this.soon();
    });
    return () => {
      offEvent();
      offState();
    };
  }

  protected override stopped(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Loads now (after the running load, if there is one). */
  reload(): void {
    if (!this.active) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run(this.generation);
  }

  /** Loads at once when the last load is a second old, otherwise once it is. */
  private soon(): void {
    if (!this.active || this.timer !== null) return;
    const wait = this.lastLoad + SECURITY_REFRESH_MS - Date.now();
    if (wait <= 0) {
      this.reload();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.reload();
    }, wait);
  }

  private async run(generation: number): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        this.lastLoad = Date.now();
        let metadata: WireSecurityMetadata;
        try {
          metadata = await this.node.request('getSecurityMetadata', { peerUuid: this.peerUuid });
        } catch (error) {
          console.warn(`[Chat] Reading the security state failed: ${String(error)}`);
          continue;
        }
        if (generation !== this.generation) return;
        this.value = metadata;
        this.changed();
      } while (this.again && generation === this.generation);
    } finally {
      this.running = false;
      if (generation !== this.generation && this.active) this.reload();
    }
  }
}

/**
 * The security state of the conversation with `peerUuid` while the calling component is shown; `enabled`
 * false (a group) asks nothing and gives null.
 */
export function usePeerSecurity(
  peerUuid: string,
  enabled: boolean,
): { readonly security: PeerSecurity; readonly metadata: WireSecurityMetadata | null } {
  const { node } = useApp();
  const security = useMemo(() => new PeerSecurity(peerUuid, node), [peerUuid, node]);
  useEffect(() => {
    if (!enabled) return;
    security.start();
    return () => security.stop();
  }, [security, enabled]);
  const metadata = useSyncExternalStore(security.subscribe, () => security.metadata);
  return { security, metadata: enabled ? metadata : null };
}
