/*
 * Pins the exact text that the category logger writes and the bookkeeping of the lock that logs
 * through it. A memory sink collects the lines, and `setup` gives a fresh sink and logger, so
 * lines do not carry over between cases. Whole lists of lines are compared, so an extra or a
 * missing line fails as surely as a wrong word.
 */
import { describe, expect, it } from 'vitest';
import { LogCategory } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import { ConnectionLock } from './connection-lock.js';

function setup() {
  const sink = new MemoryLogger();
  return { sink, log: new ConnectivityLogger(sink) };
}

describe('ConnectivityLogger', () => {
  // The doubled `Error: Error:` is intended: the first is the logger's own label, the second comes
  // from the text of the `Error`. An empty data object still adds the separator, so that line ends
  // in `| `, while leaving data out adds nothing.
  it.each([
    ['debug', (l: ConnectivityLogger) => l.debug(LogCategory.heartbeat, 'tick'), '[Corvane:Heartbeat] tick'],
    ['info', (l: ConnectivityLogger) => l.info(LogCategory.reconnection, 'up'), '[Corvane:Reconnect] ℹ️ up'],
    [
      'warning',
      (l: ConnectivityLogger) => l.warning(LogCategory.messageQueue, 'slow'),
      '[Corvane:MsgQueue] ⚠️ slow',
    ],
    [
      'error',
      (l: ConnectivityLogger) => l.error(LogCategory.background, 'failed', new Error('boom')),
      '[Corvane:Background] ❌ failed | Error: Error: boom',
    ],
    [
      'error without error',
      (l: ConnectivityLogger) => l.error(LogCategory.radio, 'x'),
      '[Corvane:Radio] ❌ x | Error: null',
    ],
    [
      'event',
      (l: ConnectivityLogger) => l.event(LogCategory.discovery, 'seen'),
      '[Corvane:Discovery] 📡 seen',
    ],
    [
      'event with data',
      (l: ConnectivityLogger) =>
        l.event(LogCategory.radio, 'wifi enabled', { data: { browsing: true, advertising: false } }),
      '[Corvane:Radio] 📡 wifi enabled | browsing=true, advertising=false',
    ],
    [
      'event with empty data',
      (l: ConnectivityLogger) => l.event(LogCategory.connection, 'e', { data: {} }),
      '[Corvane:Connection] 📡 e | ',
    ],
  ])('%s line', (_name, write, expected) => {
    const { sink, log } = setup();
    write(log);
    expect(sink.texts()).toEqual([expected]);
  });

  it('never fails its caller, even when the sink or the error throws', () => {
    const throwing = new ConnectivityLogger({
      debug: () => {
        throw new Error('disk full');
      },
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    });
    expect(() => throwing.debug(LogCategory.radio, 'x')).not.toThrow();
    const { sink, log } = setup();
    // The error's text is built before the logger's guarded write begins, so this case also needs
    // the text conversion itself to survive a throwing `toString`.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => log.error(LogCategory.radio, 'x', hostile)).not.toThrow();
    expect(sink.texts()[0]).toContain('| Error: ');
  });
});

describe('ConnectionLock', () => {
  it('refuses a held key until it is released, and counts keys held after each change', () => {
    const { sink, log } = setup();
    const lock = new ConnectionLock(log);
    expect(lock.acquire('a')).toBe(true);
    expect(lock.acquire('b')).toBe(true);
    expect(lock.acquire('a')).toBe(false);
    lock.release('a');
    // The second release finds no key and logs nothing, which is why the list below has a single
    // RELEASED line.
    lock.release('a');
    expect(lock.acquire('a')).toBe(true);
    expect(sink.texts()).toEqual([
      '[Corvane:Connection] [ConnectionLock] Lock ACQUIRED for a (locked: 1)',
      '[Corvane:Connection] [ConnectionLock] Lock ACQUIRED for b (locked: 2)',
      '[Corvane:Connection] [ConnectionLock] Lock DENIED for a — already connecting',
      '[Corvane:Connection] [ConnectionLock] Lock RELEASED for a (locked: 1)',
      '[Corvane:Connection] [ConnectionLock] Lock ACQUIRED for a (locked: 2)',
    ]);
  });
});
