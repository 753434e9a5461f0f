/**
 * Two people on the same network: one hides with Invisible Mode and shows again, they link and call (the
 * call's audio flows both ways from the fake microphones), one raises an SOS that the other must dismiss,
 * one changes name in Settings and the other sees the new name, and one clears all chats.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  deviceCard,
  eventually,
  goBack,
  link,
  onScreen,
  openChat,
  openTab,
  setUpProfile,
  snack,
} from './flows.js';
import { expectAccessible } from './a11y.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

/**
 * The shape of the figures a tab keeps in a page global. The counters never tell by themselves
 * that a call works, since they run on over the tab's life: a test takes one reading before the
 * call and compares later readings with it.
 */
interface AudioStats {
  readonly capturing: boolean;
  readonly playing: boolean;
  readonly chunksSent: number;
  readonly chunksReceived: number;
  readonly framesPlayed: number;
  readonly microphone: Record<
    'echoCancellation' | 'noiseSuppression' | 'autoGainControl',
    boolean | null
  > | null;
}

/** The tab's call-audio counters (cumulative over the tab's life). */
async function audioStats(page: Page): Promise<AudioStats> {
  // The callback runs inside the page, so it can use nothing from this module, and its result is
  // copied back. A missing global becomes null and then an error, which fails the test with a
  // clear reason.
  const stats = await page.evaluate(
    () => (globalThis as unknown as { __corvaneAudioStats?: AudioStats }).__corvaneAudioStats ?? null,
  );
  if (stats === null) throw new Error('the tab exposes no call-audio counters');
  return stats;
}

/** Whether the siren element of the SOS alert is playing, and how far it got. */
async function siren(page: Page): Promise<{ playing: boolean; seconds: number } | null> {
  const element = page.locator('[data-testid="sos-siren"]');
  // Counting first avoids the wait that evaluate would make for an element that is not there. Null
  // therefore means that the page has no siren.
  if ((await element.count()) === 0) return null;
  return element.evaluate((audio) => {
    const media = audio as unknown as { paused: boolean; currentTime: number };
    // An element can be unpaused without getting anywhere, so the position is returned along with
    // the flag.
    return { playing: !media.paused, seconds: media.currentTime };
  });
}

function callView(page: Page) {
  // The pattern is anchored only at the start, so it covers the ringing dialog, named after the
  // caller alone, as well as 'Outgoing Call: Bob' and 'In Call: Alice'. When this locator finds
  // nothing, no stage of a call is on the screen.
  return onScreen(page.getByRole('dialog', { name: /^(Outgoing Call|In Call|Alice|Bob)/ }));
}

// The tests run in order on the same two people and build on what came before: the link made for
// the call carries the SOS and the new name, and leaves the chat that the last test clears.
describeInBrowser('invisible mode, a call, an SOS and settings', () => {
  const stage = useStage('call-sos-settings');
  let alice: Person;
  let bob: Person;

  it('Invisible Mode hides a person from the other, who still finds and is found again after', async () => {
    [alice, bob] = await Promise.all([stage().join('Alice'), stage().join('Bob')]);
    // Bob is settled on his Discovery tab before Alice appears under her name.
    await setUpProfile(bob, 'Bob');
    await openTab(bob, 'Discovery');
    await setUpProfile(alice, 'Alice');
    await seen(deviceCard(bob.page, 'Alice'));

    await openTab(alice, 'Settings');
    // A locator looks its element up anew at each use, so this one still works after Alice has
    // left Settings and returned.
    const invisible = onScreen(alice.page.getByRole('switch', { name: 'Invisible Mode' }));
    // The starting state is checked first, because a click only toggles: from an unexpected 'true'
    // it would make her visible.
    await expect.poll(() => invisible.getAttribute('aria-checked')).toBe('false');
    await invisible.click();
    await expect.poll(() => invisible.getAttribute('aria-checked')).toBe('true');
    await alice.shot('settings-invisible');
    await expectAccessible(alice.page, 'settings');

    // Bob's radio no longer hears Alice announce herself: her card goes after a few missed announcements.
    await gone(deviceCard(bob.page, 'Alice'));
    // This text shows that the whole list is empty, not just that Alice's card has left it.
    await seen(onScreen(bob.page.getByText('No devices found yet')));
    await bob.shot('discovery-alice-invisible');
    await expectAccessible(bob.page, 'discovery without devices');
    // Alice still browses: she sees Bob.
    await openTab(alice, 'Discovery');
    // Hiding works one way: it stops her being found, not her finding others.
    await seen(deviceCard(alice.page, 'Bob'));

    await openTab(alice, 'Settings');
    await invisible.click();
    await expect.poll(() => invisible.getAttribute('aria-checked')).toBe('false');
    await seen(deviceCard(bob.page, 'Alice'));
  });

  it('rings the other, who accepts; audio flows both ways; mute; hang up ends it on both sides', async () => {
    await link(alice, bob);
    await openChat(alice, 'Bob');
    // Read before the ring, since the counters are cumulative and the checks below look at growth
    // only.
    const before = { alice: await audioStats(alice.page), bob: await audioStats(bob.page) };

    await onScreen(alice.page.getByRole('button', { name: 'Voice Call' })).click();
    const ringing = await seen(onScreen(bob.page.getByRole('dialog', { name: 'Alice' })));
    await seen(ringing.getByText('Incoming Corvane Call...'));
    await bob.shot('call-incoming');
    await expectAccessible(bob.page, 'incoming call');
    // The caller sees no call view until the other accepts.
    expect(await callView(alice.page).count()).toBe(0);

    await ringing.getByRole('button', { name: 'Accept' }).click();
    // The caller's view appears only after Accept. It is kept for its Mute and End call buttons.
    const outgoing = await seen(onScreen(alice.page.getByRole('dialog', { name: 'Outgoing Call: Bob' })));
    await seen(onScreen(bob.page.getByRole('dialog', { name: 'In Call: Alice' })));
    await gone(bob.page.getByText('Incoming Corvane Call...'));

    // Each tab sends its microphone's chunks and plays the other's.
    for (const [person, start] of [
      [alice, before.alice],
      [bob, before.bob],
    ] as const) {
      // Both flags and all three counts must hold in the same reading. With 40 chunks sent before
      // the call, the check passes from 66 on, because the growth must exceed 25; frames played
      // need only have grown.
      await eventually(async () => {
        const now = await audioStats(person.page);
        return {
          capturing: now.capturing,
          playing: now.playing,
          sent: now.chunksSent - start.chunksSent > 25,
          received: now.chunksReceived - start.chunksReceived > 25,
          played: now.framesPlayed > start.framesPlayed,
        };
      }).toEqual({ capturing: true, playing: true, sent: true, received: true, played: true });
      // The microphone is taken with echo cancellation and no other voice processing.
      expect((await audioStats(person.page)).microphone).toEqual({
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: false,
      });
    }
    await alice.shot('call-outgoing');
    await bob.shot('call-in-call');
    await expectAccessible(alice.page, 'outgoing call');
    await expectAccessible(bob.page, 'in call');

    const mute = outgoing.getByRole('button', { name: 'Mute' });
    // Read before the click, so that 'true' afterwards is the effect of the click and not the
    // starting state.
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false');
    await mute.click();
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');
    await alice.shot('call-muted');

    await outgoing.getByRole('button', { name: 'End call' }).click();
    await gone(callView(alice.page));
    // Bob has pressed nothing, so his view can only go because Alice's hang-up reached him.
    await gone(callView(bob.page));
    for (const person of [alice, bob])
      await eventually(async () => {
        // Only the two flags are compared, as the counters keep their totals after a call.
        const { capturing, playing } = await audioStats(person.page);
        return { capturing, playing };
      }).toEqual({ capturing: false, playing: false });
    await bob.shot('call-ended');
  });

  it('an SOS raises the alarm on the other side, with its siren, until it is dismissed', async () => {
    // Alice is still in the chat where she made the call, and must leave it to reach the tabs.
    await goBack(alice);
    await openTab(alice, 'Chats');
    // Without `exact`, a name is matched as a part of the text, so any button with these letters
    // in its name would fit.
    await onScreen(alice.page.getByRole('button', { name: 'SOS', exact: true })).click();
    const confirm = await seen(alice.page.getByRole('dialog', { name: 'Broadcast SOS?' }));
    await alice.shot('sos-confirm');
    await expectAccessible(alice.page, 'SOS confirmation');
    await confirm.getByRole('button', { name: 'BROADCAST' }).click();
    await snack(alice.page, 'SOS Broadcast Sent!');

    const alert = await seen(bob.page.getByRole('dialog', { name: 'EMERGENCY SOS' }));
    await seen(alert.getByText('Alice is in need of assistance!'));
    // A position past 0.2 seconds shows that the sound advances, which an unpaused element alone
    // would not.
    await eventually(async () => {
      const state = await siren(bob.page);
      return state !== null && state.playing && state.seconds > 0.2;
    }).toBe(true);
    await bob.shot('sos-alert');
    await expectAccessible(bob.page, 'emergency alert');

    // Escape (like a tap outside) does not close it; the siren goes on.
    await bob.page.keyboard.press('Escape');
    await expect.poll(() => alert.isVisible()).toBe(true);
    const first = (await siren(bob.page))!.seconds;
    // The position must pass the reading taken after the key press, so the siren went on playing.
    // Had the element been removed, the non-null assertion would lead to an error here.
    await eventually(async () => (await siren(bob.page))!.seconds).toBeGreaterThan(first);

    await alert.getByRole('button', { name: 'DISMISS' }).click();
    await gone(bob.page.getByRole('dialog', { name: 'EMERGENCY SOS' }));
    // The siren counts as silent whether its element is paused or gone from the page.
    await eventually(async () => (await siren(bob.page))?.playing ?? false).toBe(false);
    await bob.shot('sos-dismissed');
  });

  it('a new name set in Settings shows on the other side', async () => {
    await openTab(bob, 'Settings');
    await onScreen(bob.page.getByRole('button', { name: /Display Name/ })).click();
    const dialog = await seen(bob.page.getByRole('dialog', { name: 'Edit Username' }));
    // The dialog opens with the present name, and fill replaces the whole text, so the result is
    // 'Robert' and not an addition to 'Bob'.
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe('Bob');
    await expectAccessible(bob.page, 'name dialog');
    await dialog.getByRole('textbox').fill('Robert');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await gone(bob.page.getByRole('dialog', { name: 'Edit Username' }));
    // Bob's own screen is checked before Alice's, which separates a name that was not saved from
    // one that did not travel.
    await seen(onScreen(bob.page.getByRole('heading', { name: 'Robert' })));
    await bob.shot('settings-renamed');

    await openTab(alice, 'Discovery');
    const card = await seen(deviceCard(alice.page, 'Robert'));
    // The card still reads Connected, so the new name arrived without ending the link.
    await seen(card.getByText('Connected', { exact: true }));
    // The old card must go as well: the device was renamed in the list, not added a second time.
    await gone(deviceCard(alice.page, 'Bob'));
    await alice.shot('discovery-renamed');
  });

  it('Clear Memories empties the chat list', async () => {
    await openTab(alice, 'Chats');
    // A chat must be there to begin with, or the empty list at the end would prove nothing.
    await seen(onScreen(alice.page.locator('li.chat-tile')));
    await openTab(alice, 'Settings');
    await onScreen(alice.page.getByRole('button', { name: /Clear Memories/ })).click();
    const dialog = await seen(alice.page.getByRole('dialog', { name: 'Clear All Chats?' }));
    await seen(
      dialog.getByText(
        'This will permanently delete all your message history. This action cannot be undone.',
      ),
    );
    await alice.shot('settings-clear');
    await expectAccessible(alice.page, 'clear chats dialog');
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await snack(alice.page, 'All chats cleared');
    await openTab(alice, 'Chats');
    // The empty-list text is awaited first, because count() on the next line reads the page at
    // once without waiting.
    await seen(onScreen(alice.page.getByText('Quiet here...')));
    expect(await onScreen(alice.page.locator('li.chat-tile')).count()).toBe(0);
    await alice.shot('chat-list-cleared');
  });
});
