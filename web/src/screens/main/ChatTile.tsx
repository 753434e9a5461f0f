/*
 * Draws one row of the chat list and turns gestures on it into navigation, dialogs and node
 * commands. The row takes its text from the chat it is given, while the linked, typing and open
 * marks come from live node state through hooks, so they can change without a new chat object. A
 * tap on the main part opens the conversation, a long press offers the chat actions, and the
 * avatar opens a profile preview. The handlers read the chat through a ref, so they act on the
 * newest drawn data.
 */
import { Star } from 'lucide-react';
import { memo, useRef } from 'react';
import type { WireChat } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { useNode } from '../../state/node';
import { Avatar } from '../../widgets/Avatar';
import '../../widgets/list-tab.css';
import { showChoiceDialog } from '../../widgets/ChoiceDialog';
import { formatChatTime } from '../../widgets/format';
import { previewText, showsTick } from './labels';
import { MessageTicks } from './MessageTicks';
import { usePeerConnected, usePeerTyping } from './peer-hooks';
import { showProfilePreview } from './ProfilePreviewDialog';
import { useLongPress } from './use-long-press';

function chatArgs(chat: WireChat) {
  return { peerUuid: chat.peerUuid, peerName: chat.peerName, peerProfileImage: chat.peerProfileImage };
}

/**
 * The machine-readable time for the time element. A NaN or infinite value would make toISOString
 * throw a RangeError and break the draw of the tile, so it yields undefined and React leaves the
 * attribute out. For example, 0 gives 1970-01-01T00:00:00.000Z.
 */
function isoTime(time: number): string | undefined {
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

/**
 * The read mark is sent first and not waited for, so navigation does not depend on its outcome.
 * The returned promise is the one from nav.push, which lets the caller chain work after it.
 */
function openChat({ fire, nav }: AppContainer, chat: WireChat): Promise<unknown> {
  fire('markChatAsRead', { peerUuid: chat.peerUuid });
  return nav.push('/chat', chatArgs(chat));
}

/**
 * The UUID is taken from the chat passed in when the dialog opens, so a choice made later still
 * addresses that conversation. Cancel carries no run callback and so sends nothing.
 */
function showChatActions({ fire, showDialog }: AppContainer, chat: WireChat): void {
  const title = `Delete chat with ${chat.peerName}?`;
  void showChoiceDialog(showDialog, {
    title,
    label: title,
    text: 'This will remove all messages in this conversation permanently.',
    choices: [
      { label: 'Cancel', look: 'text muted-text' },
      {
        label: 'Toggle Favorite',
        look: 'text',
        run: () => fire('toggleFavorite', { peerUuid: chat.peerUuid }),
      },
      {
        label: 'Delete Chat',
        look: 'text danger',
        run: () => fire('deleteChat', { peerUuid: chat.peerUuid }),
      },
    ],
  });
}

/** One conversation of the list: who, when, the newest message or typing, its ticks and the unread count. */
export const ChatTile = memo(function ChatTile({ chat }: { readonly chat: WireChat }) {
  const app = useApp();
  const linked = usePeerConnected(chat.peerUuid);
  const typing = usePeerTyping(chat.peerUuid);
  // The conversation open beside the list in a wide window is marked in it.
  const open = useNode((state) => state.activeChatId === chat.peerUuid, false);
  // The gestures act on the chat as it is drawn now.
  const latest = useRef(chat);
  latest.current = chat;
  // The first callback serves the long press, the second the plain click. The list is reloaded
  // only once the promise of nav.push is fulfilled; a rejected push skips the reload.
  const press = useLongPress(
    () => showChatActions(app, latest.current),
    () => void openChat(app, latest.current).then(() => app.fire('loadChats', {})),
  );

  const unread = chat.unreadCount > 0;
  // The card's name and picture are fixed at the moment it opens, but both actions read the ref
  // when pressed. A name that changes while the card is up therefore still reaches the next page.
  const openPreview = () =>
    void showProfilePreview(app, {
      peerName: chat.peerName,
      peerProfileImage: chat.peerProfileImage,
      peerUuid: chat.peerUuid,
      onMessage: () => void openChat(app, latest.current),
      onInfo: () =>
        void app.nav.push('/peer_profile', {
          peerUuid: latest.current.peerUuid,
          peerName: latest.current.peerName,
          peerProfileImage: latest.current.peerProfileImage,
        }),
    });

  // The avatar and the main part are sibling buttons, and only the main one gets the press
  // handlers, so holding the avatar does not open the chat actions. Typing replaces both the ticks
  // and the preview text, while the unread badge stays.
  return (
    <li className={`chat-tile${unread ? ' unread' : ''}${open ? ' open' : ''}`} data-peer={chat.peerUuid}>
      <div className="chat-tile-avatar">
        <Avatar
          name={chat.peerName}
          image={chat.peerProfileImage}
          size={56}
          ring={linked}
          dot={linked ? 'var(--green)' : null}
          transitionName={`device_${chat.peerUuid}`}
          onClick={openPreview}
          label={`${chat.peerName || 'Unknown'}: profile`}
        />
      </div>
      <button
        type="button"
        className="chat-tile-main list-tile-press"
        aria-haspopup="dialog"
        aria-current={open ? 'true' : undefined}
        {...press}
      >
        <span className="list-tile-line">
          {chat.isFavorite && (
            <Star
              className="chat-tile-star"
              size={15}
              color="var(--amber)"
              fill="var(--amber)"
              role="img"
              aria-label="Favorite"
            />
          )}
          <span className="list-tile-name">{chat.peerName}</span>
          <time className="list-tile-time chat-tile-time" dateTime={isoTime(chat.lastMessageTime)}>
            {formatChatTime(chat.lastMessageTime)}
          </time>
        </span>
        <span className="list-tile-line">
          {typing ? (
            <span className="list-tile-preview chat-tile-typing">typing...</span>
          ) : (
            <>
              {showsTick(chat) && chat.lastMessageStatus !== null && (
                <MessageTicks status={chat.lastMessageStatus} size={16} className="chat-tile-ticks" />
              )}
              <span className="list-tile-preview chat-tile-preview">{previewText(chat.lastMessage)}</span>
            </>
          )}
          {unread && <span className="list-tile-badge chat-tile-badge">{chat.unreadCount}</span>}
        </span>
      </button>
    </li>
  );
});
