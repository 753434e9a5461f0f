/*
 * Checks that a notification ends up in exactly one place: the desktop service, a tab or the log.
 * Each case sets up a real bridge with a recording desktop and at most one fake tab, shows one
 * notification and then looks at all three places.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryNotifier } from '../platform/notifier.js';
import { BridgeNotifier, type DesktopNotifier } from './bridge-notifier.js';
import { UiBridge, type BridgeTab } from './ui-bridge.js';
import type { WireNodeFrame } from './wire-types.js';

/**
 * Keeps what it is shown in memory, with `available` fixed per case to stand for a desktop with or
 * without the service.
 */
class Desktop extends MemoryNotifier implements DesktopNotifier {
  constructor(readonly available: boolean) {
    super({ supportsChannels: false });
  }
}

/**
 * Frames sent to this tab collect in `frames`, which the test reads afterwards.
 */
function tab(id: number): BridgeTab & { frames: WireNodeFrame[] } {
  const frames: WireNodeFrame[] = [];
  return {
    id,
    open: true,
    bufferedAmount: 0,
    frames,
    sendFrame: (f) => frames.push(f),
    sendBinary: () => undefined,
  };
}

const DETAILS = { channelId: 'corvane_messages', importance: 'high', priority: 'high' } as const;

describe('BridgeNotifier', () => {
  // A hidden tab loses to an available desktop but still gets the notification when there is none;
  // the log is used only when both are missing.
  it.each([
    ['no tab, a desktop', 'none', true, 'desktop'],
    ['a tab behind other windows, a desktop', 'hidden', true, 'desktop'],
    ['a tab in front, a desktop', 'visible', true, 'tab'],
    ['a tab behind other windows, no desktop service', 'hidden', false, 'tab'],
    ['no tab, no desktop service', 'none', false, 'log'],
  ] as const)('with %s, shows a notification in the %s', async (_case, tabState, available, where) => {
    const logger = new MemoryLogger();
    const bridge = new UiBridge({ logger });
    const desktop = new Desktop(available);
    const notifier = new BridgeNotifier(bridge, desktop);
    await notifier.initialize({ defaultIcon: 'i', onResponse: () => undefined, backgroundEntryPoint: 'e' });
    const open = tab(1);
    if (tabState !== 'none') {
      bridge.addTab(open);
      bridge.setVisible(open, tabState === 'visible');
    }
    await notifier.show(5, 'Ann', 'hello', DETAILS, 'ann-uuid');
    // All three places are compared at once, so a notification shown twice fails as surely as one
    // that is lost.
    const shown = {
      desktop: desktop.shown.map((n) => [n.id, n.title, n.body, n.payload]),
      tab: open.frames.filter((f) => f.type === 'notify').length,
      log: logger.has('[Notifier] Notification 5 on corvane_messages: Ann'),
    };
    expect(shown).toEqual({
      desktop: where === 'desktop' ? [[5, 'Ann', 'hello', 'ann-uuid']] : [],
      tab: where === 'tab' ? 1 : 0,
      log: where === 'log',
    });
  });
});
