/*
 * Drives the navigator against a fake browser and compares three things: the pages drawn, the
 * history entries and the values that pushes resolve with. A pop or a jump back only asks the
 * history to move, so those tests call `settle` before they look at the result, while `pressBack`
 * stands for the user's own back button. The reload tests carry the session storage over to a new
 * browser and navigator. The last group switches between one and two panes through a shared flag
 * that the navigator reads at each push.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowser } from '../testing/fake-browser';
import { Navigator, type RouteTable } from './navigator';
import { PAGE_MEMORY_KEY } from './page-memory';

let browser: FakeBrowser;

const routes: RouteTable = (name) =>
  ['/', '/main', '/settings', '/chat', '/discovery', '/qr_link'].includes(name) ? () => name : null;

function navigator(): Navigator {
  const nav = new Navigator(browser);
  nav.setRoutes(routes);
  return nav;
}

const names = (nav: Navigator) => nav.pages.map((page) => page.name);

beforeEach(() => {
  browser = new FakeBrowser();
});

describe('the page stack', () => {
  // With one page above the first, the history depth is 1, so `pop` queues 'sent' and calls
  // `back()`. The popstate then reads depth 0, keeps one page and hands the queued value to the
  // closed one.
  it('opens pushed routes above the first page and resolves a push with the value it is closed with', async () => {
    const nav = navigator();
    nav.start('/main');
    const closed = nav.push('/chat', { peerUuid: 'bob', peerName: 'Bob', peerProfileImage: null });
    expect(names(nav)).toEqual(['/main', '/chat']);
    expect(browser.url).toBe('/chat');
    expect(nav.canPop()).toBe(true);
    nav.pop('sent');
    // Through the history: the page goes once the browser has moved back.
    expect(names(nav)).toEqual(['/main', '/chat']);
    browser.settle();
    expect(names(nav)).toEqual(['/main']);
    expect(browser.url).toBe('/main');
    await expect(closed).resolves.toBe('sent');
  });

  it('never pops the first page', () => {
    const nav = navigator();
    nav.start('/main');
    nav.pop();
    browser.settle();
    expect(names(nav)).toEqual(['/main']);
    expect(nav.canPop()).toBe(false);
  });

  // The route lookup fails before the stack or the history is touched, so the single entry of the
  // first page remains.
  it('opens nothing for a name that is no route, and resolves at once', async () => {
    const nav = navigator();
    nav.start('/main');
    await expect(nav.pushNamed('/nowhere')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/main']);
    expect(browser.entries).toHaveLength(1);
  });

  // No value was queued by a `pop` here, so each push resolves with undefined. Going back from
  // depth 2 to depth 1 keeps two pages, and from 1 to 0 keeps one.
  it('closes the pages above the entry the browser went back to', async () => {
    const nav = navigator();
    nav.start('/main');
    const settings = nav.push('/settings');
    const discovery = nav.push('/discovery');
    browser.pressBack();
    expect(names(nav)).toEqual(['/main', '/settings']);
    await expect(discovery).resolves.toBeUndefined();
    browser.pressBack();
    expect(names(nav)).toEqual(['/main']);
    await expect(settings).resolves.toBeUndefined();
  });

  it('replaces the top page, which then cannot be returned to', async () => {
    const nav = navigator();
    nav.start('/');
    const first = nav.pages[0];
    const replaced = nav.push('/settings');
    nav.replace('/main');
    expect(names(nav)).toEqual(['/', '/main']);
    expect(browser.entries.map((entry) => entry.url)).toEqual(['/', '/main']);
    // The same object, not an equal one: the pages below a replaced one keep their key and so
    // their state.
    expect(nav.pages[0]).toBe(first);
    await expect(replaced).resolves.toBeUndefined();
  });

  // The stack holds two pages but the entry says depth 0, so `back()` would leave the app. `pop`
  // closes the page directly and rewrites the entry instead, which is why no `settle` is needed.
  it('closes a page by itself when the history holds no entry of ours below it (after a reload)', async () => {
    const nav = navigator();
    nav.start('/main');
    const settings = nav.push('/settings');
    // The entry the tab stands on says that no entry of ours lies below it.
    browser.history.replaceState({ depth: 0 }, '', '/settings');
    nav.pop('done');
    expect(names(nav)).toEqual(['/main']);
    expect(browser.url).toBe('/main');
    await expect(settings).resolves.toBe('done');
  });

  // Three pages lie above the first and the history depth is also 3, so a single `go(-3)` is asked
  // for and its popstate closes all three.
  it('goes back to the first page in one step of the history', async () => {
    const nav = navigator();
    nav.start('/main');
    const pushed = [nav.push('/settings'), nav.push('/discovery'), nav.push('/qr_link')];
    nav.popToFirst();
    browser.settle();
    expect(names(nav)).toEqual(['/main']);
    expect(browser.index).toBe(0);
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('closes a page only while it is on top', () => {
    const nav = navigator();
    nav.start('/main');
    void nav.push('/settings');
    const settings = nav.top!;
    void nav.push('/discovery');
    // Settings is covered by discovery, so this must do nothing; `settle` would bring out a move
    // asked for by mistake.
    nav.popPage(settings);
    browser.settle();
    expect(names(nav)).toEqual(['/main', '/settings', '/discovery']);
  });

  it('remembers what had the focus on a page that another covered, once', () => {
    const nav = navigator();
    nav.start('/main');
    const main = nav.top!;
    // A plain object is enough, since the navigator only stores the element and gives it back.
    const button = { id: 'open-settings' } as unknown as Element;
    browser.focus = button;
    void nav.push('/settings');
    browser.pressBack();
    expect(nav.takeFocusPoint(main)).toBe(button);
    expect(nav.takeFocusPoint(main)).toBeNull();
  });
});

describe('page memory across a reload', () => {
  // The storage must be filled before the navigator is built, because its constructor reads the
  // kept pages. `start` then writes an empty list over them, so by that time they have to be in
  // memory.
  function reloaded(): Navigator {
    // A reload keeps the tab's session storage and starts a new app.
    const store = browser.store;
    browser = new FakeBrowser();
    for (const [key, value] of store) browser.store.set(key, value);
    return navigator();
  }

  it('opens again the named pages that lay above the main screen, with their arguments', () => {
    const nav = navigator();
    nav.start('/main');
    const chat = { peerUuid: 'bob', peerName: 'Bob', peerProfileImage: null };
    void nav.push('/chat', chat);
    void nav.push('/settings');
    const again = reloaded();
    again.start('/main');
    again.resumeKeptPages();
    expect(names(again)).toEqual(['/main', '/chat', '/settings']);
    expect(again.pages[1].args).toEqual(chat);
    // Once only.
    again.resumeKeptPages();
    expect(names(again)).toHaveLength(3);
  });

  // Help has no name to build it from again, so the kept list ends there and discovery above it is
  // dropped too. Once settings is popped, the storage holds an empty list.
  it('keeps the pages up to the first one pushed without a name, and forgets the closed ones', () => {
    const nav = navigator();
    nav.start('/main');
    void nav.push('/settings');
    void nav.pushPage(() => 'help');
    void nav.push('/discovery');
    expect(JSON.parse(browser.store.get(PAGE_MEMORY_KEY)!)).toEqual([{ name: '/settings', args: null }]);
    const again = reloaded();
    again.start('/main');
    again.resumeKeptPages();
    expect(names(again)).toEqual(['/main', '/settings']);
    again.pop();
    browser.settle();
    expect(JSON.parse(browser.store.get(PAGE_MEMORY_KEY)!)).toEqual([]);
  });

  // `resumeKeptPages` gives up the kept list before it checks the first page, so these pages are
  // not brought back later either.
  it('brings back nothing on any first page but the main screen', () => {
    const nav = navigator();
    nav.start('/main');
    void nav.push('/settings');
    const again = reloaded();
    again.start('/');
    again.resumeKeptPages();
    expect(names(again)).toEqual(['/']);
  });
});

describe('the page stack in two panes', () => {
  const chat = (peerUuid: string) => ({ peerUuid, peerName: peerUuid, peerProfileImage: null });
  let wide: boolean;

  function paned(): Navigator {
    const nav = navigator();
    nav.setTwoPanes(() => wide);
    nav.start('/main');
    return nav;
  }

  beforeEach(() => {
    wide = true;
  });

  // Only one page lies beside the main screen, so its history entry is rewritten in place at depth
  // 1 and no move is needed.
  it('switches chats in place: the conversation beside the main screen is replaced and resolved', async () => {
    const nav = paned();
    const first = nav.push('/chat', chat('bob'));
    const second = nav.push('/chat', chat('cat'));
    expect(names(nav)).toEqual(['/main', '/chat']);
    expect(nav.top?.args).toEqual(chat('cat'));
    await expect(first).resolves.toBeUndefined();
    expect(browser.entries.map((entry) => entry.url)).toEqual(['/main', '/chat']);
    // Back from the second chat goes to the main screen, not to the first chat.
    browser.pressBack();
    expect(names(nav)).toEqual(['/main']);
    await expect(second).resolves.toBeUndefined();
  });

  // Three pages lie above the main screen at depth 3, so the navigator first asks for `go(-2)`.
  // The popstate at depth 1 closes discovery and settings, and only then is Bob's chat replaced by
  // Dan's. Rewriting the entry at once would leave the entries of the closed pages below it.
  it('closes the pages opened over a conversation when another conversation is chosen', async () => {
    const nav = paned();
    const bob = nav.push('/chat', chat('bob'));
    const settings = nav.push('/settings');
    void nav.push('/discovery');
    void nav.push('/chat', chat('dan'));
    // The browser first goes back to the entry of the first page beside the main screen.
    expect(names(nav)).toEqual(['/main', '/chat', '/settings', '/discovery']);
    browser.settle();
    expect(names(nav)).toEqual(['/main', '/chat']);
    expect(nav.top?.args).toEqual(chat('dan'));
    await expect(bob).resolves.toBeUndefined();
    await expect(settings).resolves.toBeUndefined();
    expect(browser.index).toBe(1);
    expect(browser.url).toBe('/chat');
    browser.pressBack();
    expect(names(nav)).toEqual(['/main']);
  });

  // The flag is read at the moment of each push, so widening the window does not merge the chats
  // already stacked.
  it('stacks as on a phone when the window is narrow, and other pages stack in both', () => {
    const nav = paned();
    wide = false;
    void nav.push('/chat', chat('bob'));
    void nav.push('/chat', chat('cat'));
    expect(names(nav)).toEqual(['/main', '/chat', '/chat']);
    wide = true;
    void nav.push('/settings');
    void nav.push('/qr_link');
    expect(names(nav)).toEqual(['/main', '/chat', '/chat', '/settings', '/qr_link']);
  });

  // With the main screen alone there is nothing beside it to replace. Rewriting the entry then
  // would overwrite the main screen's own, leaving one entry instead of two.
  it('opens a first conversation above the main screen only, never in place of a first page', () => {
    const nav = paned();
    void nav.push('/chat', chat('bob'));
    expect(browser.entries).toHaveLength(2);
    const setup = navigator();
    setup.setTwoPanes(() => true);
    setup.start('/');
    void setup.push('/chat', chat('bob'));
    void setup.push('/chat', chat('cat'));
    expect(names(setup)).toEqual(['/', '/chat', '/chat']);
  });
});
