/**
 * One group's conversation: every member's messages with their authors, and the bar to write and attach.
 * While it is open the node holds back this group's notifications and its unread count.
 */
import { useCallback } from 'react';
import type { WireMessage } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import type { GroupChatArgs } from '../app/navigator';
import { useConversation } from '../state/conversation';
import { ownId, useNode } from '../state/node';
import { ChatBackground, useActiveChat } from './ChatScreen';
import type { BubbleDecoration } from './chat/MessageBubble';
import { MessageList } from './chat/MessageList';
import { GroupAvatar } from './groups/GroupAvatar';
import { GroupFile, GroupImage, GroupStatus, HopBadge } from './groups/GroupBubbleParts';
import { GroupInputBar } from './groups/GroupInputBar';
import './chat/chat.css';
import './groups/groups.css';
import { BackButton } from '../widgets/AppBar';

/**
 * Supplies the group's own parts for one message's bubble. It stands outside the component and
 * uses only its arguments, so MessageList receives the same function on every render.
 */
function decorate(message: WireMessage, isMe: boolean, tabStop: boolean): BubbleDecoration {
  // 0 puts the attachment in the Tab order; -1 leaves it focusable by script or pointer but
  // skipped by the Tab key.
  const tabIndex = tabStop ? 0 : -1;
  // Pictures and files get the group's own view. For any other type this stays undefined, so the
  // decoration brings no content of its own.
  const content =
    message.type === 'image' ? (
      <GroupImage message={message} isMe={isMe} tabIndex={tabIndex} />
    ) : message.type === 'file' ? (
      <GroupFile message={message} isMe={isMe} tabIndex={tabIndex} />
    ) : undefined;
  // Own messages carry no author and show their status; those of others show author and hop count.
  // An empty senderName also becomes 'Unknown', because || replaces every falsy value.
  return {
    senderName: isMe ? undefined : message.senderName || 'Unknown',
    content,
    marks: isMe ? <GroupStatus message={message} /> : <HopBadge hopCount={message.hopCount} />,
  };
}

/**
 * Fills MessageList's required-looking callback with an already fulfilled promise: this screen
 * accepts no identity changes, which is also why acceptingLineId is null.
 */
const noAcceptance = () => Promise.resolve();

/**
 * The group's id takes the place of a peer's id: the same value marks the active chat, selects the
 * conversation and addresses the input bar. All three must keep using it, or the messages shown
 * and those written would belong to different chats.
 */
export function GroupChatScreen({ groupId, groupName }: GroupChatArgs) {
  const { nav } = useApp();
  useActiveChat(groupId);
  const { conversation, snapshot } = useConversation(groupId);
  const ownUuid = useNode(ownId, 'me');
  const openInfo = useCallback(() => void nav.push('/group_info', { groupId }), [groupId, nav]);

  return (
    <div className="chat-screen group-screen">
      <ChatBackground />
      <header className="app-bar translucent chat-app-bar">
        <BackButton size={24} />
        <button type="button" className="group-title" onClick={openInfo}>
          <GroupAvatar image={null} size={36} />
          <span className="group-title-text">
            <span className="group-title-name">{groupName}</span>
            <span className="note-text group-title-hint">Tap for group info</span>
          </span>
        </button>
      </header>
      <main className="group-conversation">
        <h1 className="group-sr-only">{groupName}</h1>
        <MessageList
          messages={snapshot.messages}
          loaded={snapshot.loaded}
          conversation={conversation}
          ownUuid={ownUuid}
          peerName={groupName}
          peerProfileImage={null}
          inGroup
          acceptingLineId={null}
          onAcceptIdentityChange={noAcceptance}
          decorate={decorate}
        />
        <GroupInputBar groupId={groupId} groupName={groupName} />
      </main>
    </div>
  );
}
