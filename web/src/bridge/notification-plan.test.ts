/*
 * Checks what `planNotification` makes of a node notification, without a browser or a service
 * worker. The cases start from the shared `base`, an ordinary conversation message, and spread
 * changes over it, so editing `base` shifts what they all prove. The time is passed in as `now`,
 * which keeps the expected timestamp fixed.
 */
import { describe, expect, it } from 'vitest';
import type { WireNotify } from '../../../src/server/wire-types';
import { MESSAGE_ACTIONS, planNotification } from './notification-plan';

const base: WireNotify = {
  type: 'notify',
  id: 4242,
  title: 'Ann',
  body: 'Hello',
  channelId: 'corvane_messages',
  payload: 'peer-uuid',
  urgent: false,
};

describe('planNotification', () => {
  // Columns: name, notification, whether the browser offers actions, the actions expected and
  // whether the notification stays until dealt with.
  it.each([
    ['a message, where actions exist', base, true, MESSAGE_ACTIONS, false],
    ['a message, where they do not', base, false, undefined, false],
    [
      'an SOS alert',
      { ...base, id: 911, channelId: 'corvane_sos', payload: 'sos_alert', urgent: true },
      true,
      undefined,
      true,
    ],
    [
      'a favourite nearby',
      { ...base, id: 777, channelId: 'corvane_proximity', payload: 'proximity_alert' },
      true,
      undefined,
      false,
    ],
  ] as const)('shows %s', (_what, notify, actions, expectedActions, sticky) => {
    const plan = planNotification(notify, { actions, now: 1000 });
    expect(plan?.title).toBe(notify.title);
    expect(plan?.options).toMatchObject({
      body: notify.body,
      tag: `corvane-${notify.id}`,
      data: { id: notify.id, channelId: notify.channelId, payload: notify.payload },
      requireInteraction: sticky,
      timestamp: 1000,
    });
    // `toEqual` treats a missing key like `undefined`, so this also passes when the plan leaves
    // `actions` out.
    expect(plan?.options.actions).toEqual(expectedActions);
  });

  it('gives the reply action a text field and keeps the node action ids', () => {
    expect(MESSAGE_ACTIONS).toEqual([
      { action: 'reply_action', title: 'Reply', type: 'text', placeholder: 'Type your message...' },
      { action: 'mark_read_action', title: 'Mark as Read' },
    ]);
  });

  it('leaves out the group summary and replaces by id', () => {
    // The null payload on the messages channel is what makes this a summary; the id and body play
    // no part.
    expect(
      planNotification({ ...base, id: 4243, payload: null, body: 'New messages' }, { actions: true, now: 0 }),
    ).toBeNull();
    const first = planNotification(base, { actions: true, now: 0 });
    const second = planNotification({ ...base, body: 'Again' }, { actions: true, now: 5 });
    // Both plans have id 4242 and so the tag `corvane-4242`; `renotify` makes the replacement
    // alert again.
    expect(second?.options.tag).toBe(first?.options.tag);
    expect(second?.options.renotify).toBe(true);
  });
});
