/*
 * Checks that the notifier writes the id, channel and title of each notification to the log and
 * leaves the body out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger.js';
import { LogNotifier } from './log-notifier.js';

describe('LogNotifier', () => {
  it('logs one line per notification with its title and never its body', async () => {
    const logger = new MemoryLogger();
    const notifier = new LogNotifier({ logger });
    const details = { channelId: 'corvane_messages', importance: 'high', priority: 'high' } as const;
    await notifier.show(62322, 'Ann', 'meet at the north gate', details, 'peer-1');
    // The line break in this title must come out as a space, so that a title cannot begin a log
    // line of its own.
    await notifier.show(911, '🚨 SOS ALERT: Ann\nforged line', 'trapped', details, 'sos_alert');
    expect(logger.texts()).toEqual([
      '[Notifier] Notification 62322 on corvane_messages: Ann',
      '[Notifier] Notification 911 on corvane_messages: 🚨 SOS ALERT: Ann forged line',
    ]);
  });
});
