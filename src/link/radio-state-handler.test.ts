/*
 * Checks how a radio report travels from the platform channel through RadioStateHandler to the log
 * and the callback. The setup function wires a fake channel, a memory log and a recording callback
 * and runs init, so a test starts with one log line already written. The tests then send method
 * calls through the fake channel and compare the log text and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger.js';
import type { MethodCallHandler, RadioStateChannel } from '../platform/radio-state.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import { RadioStateHandler } from './radio-state-handler.js';

class FakeChannel implements RadioStateChannel {
  handler: MethodCallHandler | null = null;
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
  async call(method: string, args: unknown): Promise<void> {
    // Resolves without effect while no handler is installed.
    await this.handler?.(method, args);
  }
}

function setup() {
  const channel = new FakeChannel();
  const sink = new MemoryLogger();
  const handler = new RadioStateHandler({ channel, log: new ConnectivityLogger(sink) });
  const calls: [string, boolean][] = [];
  handler.init((type, enabled) => void calls.push([type, enabled]));
  return { channel, sink, calls };
}

describe('RadioStateHandler', () => {
  it('installs its handler and says so', () => {
    const { channel, sink } = setup();
    expect(channel.handler).not.toBeNull();
    expect(sink.lines).toEqual([
      {
        level: 'info',
        line: '[Corvane:Radio] ℹ️ RadioStateHandler initialized — listening for BT/WiFi state changes',
      },
    ]);
  });

  // Type and enabled fall back separately when their kind is wrong: 7 becomes an empty text and
  // the string 'true' becomes false. The event text is then ' OFF', with its leading space, and
  // the callback still runs.
  it.each([
    ['wifi on', { type: 'wifi', enabled: true }, 'wifi ON', ['wifi', true]],
    ['bluetooth off', { type: 'bluetooth', enabled: false }, 'bluetooth OFF', ['bluetooth', false]],
    ['a missing enabled', { type: 'wifi' }, 'wifi OFF', ['wifi', false]],
    ['an unknown type, passed on', { type: 'nfc', enabled: true }, 'nfc ON', ['nfc', true]],
    ['wrong kinds', { type: 7, enabled: 'true' }, ' OFF', ['', false]],
    ['no map at all', null, ' OFF', ['', false]],
    [
      'a Map argument',
      new Map<string, unknown>([
        ['type', 'bluetooth'],
        ['enabled', true],
      ]),
      'bluetooth ON',
      ['bluetooth', true],
    ],
  ])('reports %s', async (_name, args, event, call) => {
    const { channel, sink, calls } = setup();
    await channel.call('onRadioStateChanged', args);
    // The first line was written by init, so slice(1) leaves what the report itself logged.
    expect(sink.texts().slice(1)).toEqual([`[Corvane:Radio] 📡 ${event}`]);
    expect(calls).toEqual([call]);
  });

  it('ignores other methods', async () => {
    const { channel, sink, calls } = setup();
    await channel.call('onBatteryChanged', { type: 'wifi', enabled: true });
    expect(calls).toEqual([]);
    // The one line is the one from init.
    expect(sink.lines).toHaveLength(1);
  });
});
