/**
 * The first tab: the one-to-one conversations, newest state first as the node orders them, with the way to
 * discovery, settings and the SOS broadcast.
 */
import { MessageCircle, Network, Radar, ScanQrCode, Settings, Siren, TriangleAlert } from 'lucide-react';
import { useEffect } from 'react';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { useNode } from '../../state/node';
import { showChoiceDialog } from '../../widgets/ChoiceDialog';
import { IconButton } from '../../widgets/IconButton';
import { ListEmpty } from '../../widgets/ListEmpty';
import { ChatTile } from './ChatTile';
import { meshBadgeText } from './labels';
import './chat-list.css';

/**
 * meshBadgeText decides both the wording and whether there is a badge at all: when it returns null
 * for the count, nothing is rendered. The status role lets screen readers announce a changed
 * count.
 */
function MeshStatusBadge() {
  const count = useNode((state) => state.chat.meshPeerCount, 0);
  const text = meshBadgeText(count);
  if (text === null) return null;
  return (
    <span className="mesh-badge" role="status">
      <Network size={14} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Asks before anything is sent: only the BROADCAST choice has a `run`, so Cancel has no action
 * attached. The title is markup with an icon, so `label` repeats the question as plain text.
 */
function confirmSos(app: AppContainer): void {
  const { fire, showDialog, showSnackBar } = app;
  void showChoiceDialog(showDialog, {
    title: (
      <>
        <TriangleAlert size={24} color="var(--red)" aria-hidden="true" />
        Broadcast SOS?
      </>
    ),
    label: 'Broadcast SOS?',
    text: 'This will send an emergency alert to all nearby devices in the mesh network. Use only in real emergencies.',
    choices: [
      { label: 'Cancel', look: 'text muted-text' },
      {
        label: 'BROADCAST',
        look: 'danger',
        // The snack bar follows at once, without waiting for a result from `fire`. It tells that
        // the request was issued, not that another device has received the alert.
        run: () => {
          fire('sendSOS', {});
          showSnackBar({ text: 'SOS Broadcast Sent!', tone: 'red', durationMs: 4_000 });
        },
      },
    ],
  });
}

/**
 * The one-to-one chat tab. It requests the chats when it mounts and draws whatever the node state
 * holds, so the request and the display are linked only through that state.
 */
export function ChatListScreen() {
  const app = useApp();
  const { fire, nav } = app;
  // Three cases are told apart below: null shows neither the list nor the empty note, an empty
  // array shows "Quiet here...", and anything longer shows the tiles. Treating null like an empty
  // array would show the empty note before any list is there.
  const chats = useNode((state) => state.chat.chats, null);

  // Nothing is returned here to use; the chats are read through useNode above. The effect runs on
  // mount, and again only if `fire` becomes a different function.
  useEffect(() => {
    fire('loadChats', {});
  }, [fire]);

  // The Discover button stands outside both conditions, so it is present in all three cases, even
  // while the chats are still null. Tiles are keyed by peerUuid, which therefore has to be unique
  // in the list.
  return (
    <div className="list-tab">
      <header className="app-bar translucent list-tab-bar">
        <h1 className="list-tab-title">Corvane</h1>
        <div className="app-bar-actions">
          <MeshStatusBadge />
          <IconButton label="Link via QR" onClick={() => void nav.push('/qr_link')}>
            <ScanQrCode size={21} />
          </IconButton>
          <IconButton label="SOS" className="chat-list-sos" onClick={() => confirmSos(app)}>
            <Siren size={21} color="var(--red)" />
          </IconButton>
          <IconButton label="Settings" onClick={() => void nav.push('/settings')}>
            <Settings size={21} />
          </IconButton>
        </div>
      </header>
      <main className="scroll chat-list-scroll">
        {chats !== null && chats.length === 0 && (
          <ListEmpty
            icon={MessageCircle}
            title="Quiet here..."
            text="Connect with nearby devices to start chatting"
            action="Find Friends"
            route="/discovery"
          />
        )}
        {chats !== null && chats.length > 0 && (
          <ul className="list-tab-items" aria-label="Chats">
            {chats.map((chat) => (
              <ChatTile key={chat.peerUuid} chat={chat} />
            ))}
          </ul>
        )}
        <button type="button" className="fab list-tab-fab" onClick={() => void nav.push('/discovery')}>
          <Radar size={22} aria-hidden="true" />
          Discover
        </button>
      </main>
    </div>
  );
}
