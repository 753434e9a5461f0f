import { LogCategory } from '../models/enums.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/**
 * The set of peers with a connection request being handed to the radio, so that a second request for the
 * same peer is refused rather than issued twice. One per node; keys are held until released.
 */
export class ConnectionLock {
  private readonly _locked = new Set<string>();

  constructor(private readonly log: ConnectivityLogger) {}

  acquire(key: string): boolean {
    if (this._locked.has(key)) {
      this.log.debug(LogCategory.connection, `[ConnectionLock] Lock DENIED for ${key} — already connecting`);
      return false;
    }
    this._locked.add(key);
    this.log.debug(
      LogCategory.connection,
      `[ConnectionLock] Lock ACQUIRED for ${key} (locked: ${this._locked.size})`,
    );
    return true;
  }

  release(key: string): void {
    if (this._locked.delete(key)) {
      this.log.debug(
        LogCategory.connection,
        `[ConnectionLock] Lock RELEASED for ${key} (locked: ${this._locked.size})`,
      );
    }
  }

  isLocked(key: string): boolean {
    return this._locked.has(key);
  }
}
