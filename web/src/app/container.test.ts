/*
 * Checks that a container's operations travel over its own socket and that two containers built
 * side by side share no state. A helper builds each container on a fake socket and a fake browser,
 * and returns it with the list of sockets it has opened so far. Containers put in a shared list
 * are stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowser } from '../testing/fake-browser';
import { FakeSocket } from '../testing/fake-socket';
import { AppContainer } from './container';

const page = { visibilityState: 'visible' as const, addEventListener() {}, removeEventListener() {} };

function container(): { app: AppContainer; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const app = new AppContainer({
    socketUrl: 'ws://127.0.0.1/ws',
    routes: (name) => (name === '/main' || name === '/settings' ? () => name : null),
    connection: {
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      page,
    },
    navigatorHost: new FakeBrowser(),
  });
  return { app, sockets };
}

/**
 * Emptied by `splice(0)` after each test, so a later test does not stop the same containers again.
 */
const started: AppContainer[] = [];

afterEach(() => {
  for (const app of started.splice(0)) app.node.stop();
  vi.restoreAllMocks();
});

describe('the app container', () => {
  it('runs operations on its own connection and logs a fired one that fails', async () => {
    const { app, sockets } = container();
    started.push(app);
    app.node.start();
    sockets[0].accept();
    const asked = app.op('isPeerConnected', { peerUuid: 'bob' });
    // The connection picks the request's id, so the test reads it from the sent frame and answers
    // with the same one.
    const request = sockets[0].sent.find((frame) => (frame as { type?: string }).type === 'request') as {
      id: number;
    };
    sockets[0].receive({ type: 'response', id: request.id, ok: true, result: true });
    await expect(asked).resolves.toBe(true);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `fire` hands back no promise, so the warning is the only sign of the failure, and it may
    // come after the call returns.
    sockets[0].drop();
    app.fire('sendSOS', {});
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Node] sendSOS failed')),
    );
  });

  it('keeps nothing in common with another container: pages, snack bars, connections', () => {
    const one = container();
    const two = container();
    started.push(one.app, two.app);
    one.app.nav.start('/main');
    two.app.nav.start('/main');
    void one.app.nav.push('/settings');
    one.app.showSnackBar('Copied to clipboard');
    one.app.node.start();
    expect(one.app.nav.pages.map((p) => p.name)).toEqual(['/main', '/settings']);
    expect(two.app.nav.pages.map((p) => p.name)).toEqual(['/main']);
    expect(one.app.overlays.current.snack?.text).toBe('Copied to clipboard');
    expect(two.app.overlays.current.snack).toBeNull();
    expect(one.sockets).toHaveLength(1);
    // Building a container opens no socket; only `start` does, and the second node was not
    // started.
    expect(two.sockets).toHaveLength(0);
    expect(two.app.node.status).toBe('connecting');
  });
});
