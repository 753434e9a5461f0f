import { describe, expect, it } from 'vitest';
import { FakeBrowser } from '../testing/fake-browser';
import { FakeSocket } from '../testing/fake-socket';
import { AppContainer } from './container';
import { WindowLayout, type LayoutQuery } from './window-layout';

/** A media query whose answer the test changes, as resizing the window would. */
function fakeQuery(matches: boolean) {
  const listeners: ((event: MediaQueryListEvent) => void)[] = [];
  const query = {
    matches,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      void listeners.push(listener),
  } as unknown as LayoutQuery;
  const resize = (wide: boolean) => {
    for (const listener of listeners) listener({ matches: wide } as MediaQueryListEvent);
  };
  return { query, resize };
}

describe('the window layout', () => {
  it('follows the width query and tells its listeners of each change', () => {
    const { query, resize } = fakeQuery(false);
    const layout = new WindowLayout(query);
    const seen: boolean[] = [];
    layout.subscribe(() => seen.push(layout.twoPanes));
    expect(layout.twoPanes).toBe(false);
    resize(true);
    resize(true);
    resize(false);
    expect(seen).toEqual([true, false]);
  });

  it('keeps a phone’s layout without a query', () => {
    expect(new WindowLayout(null).twoPanes).toBe(false);
  });

  it('lets the container’s navigator switch conversations in place while the window is wide', () => {
    const { query, resize } = fakeQuery(true);
    const app = new AppContainer({
      socketUrl: 'ws://127.0.0.1/ws',
      routes: (name) => (name === '/main' || name === '/chat' ? () => name : null),
      connection: {
        createSocket: (url) => new FakeSocket(url),
        page: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
      },
      navigatorHost: new FakeBrowser(),
      layoutQuery: query,
    });
    const chat = (peerUuid: string) => ({ peerUuid, peerName: peerUuid, peerProfileImage: null });
    app.nav.start('/main');
    void app.nav.push('/chat', chat('bob'));
    void app.nav.push('/chat', chat('cat'));
    expect(app.nav.pages).toHaveLength(2);
    resize(false);
    void app.nav.push('/chat', chat('dan'));
    expect(app.nav.pages).toHaveLength(3);
  });
});
