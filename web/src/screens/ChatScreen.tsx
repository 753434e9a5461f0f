/**
 * One conversation with one peer: the peer's link state, typing and protection in the bar, the messages,
 * and the bar to write, attach, burn and record. While it is open the node holds back this conversation's
 * notifications.
 */
import { Lock, LockOpen, Phone, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WireMessage, WireSecurityMetadata } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import type { ChatArgs } from '../app/navigator';
import { useConversation } from '../state/conversation';
import { mediaUrl, ownId, useNode } from '../state/node';
import { usePeerSecurity } from '../state/peer-security';
import { Avatar } from '../widgets/Avatar';
import { BackButton } from '../widgets/AppBar';
import { IconButton } from '../widgets/IconButton';
import {
  acceptingLineId,
  chatSubtitle,
  isGroupConversation,
  protectionBadge,
  type Subtitle,
} from './chat/chat-logic';
import { InputBar } from './chat/InputBar';
import { openMessageActions } from './chat/menus';
import { MessageList } from './chat/MessageList';
import { isPeerConnected } from './main/peer-state';
import { openVerifyIdentityFor } from './qr/VerifyIdentitySheet';
import './chat/chat.css';

/** Marks the conversation as the open one, and unmarks it on closing unless another one took over. */
export function useActiveChat(peerUuid: string): void {
  // `chatFocus` is shared through the app, so chat screens that overlap while one replaces another
  // can see whose request came last. The effect runs again when `peerUuid` changes: the old
  // conversation's cleanup runs first, then the new one is requested.
  const { node, fire, chatFocus } = useApp();
  useEffect(() => {
    // The conversation this tab last asked the node to hold notifications back for.
    chatFocus.requested = peerUuid;
    fire('setActiveChat', { chatId: peerUuid });
    // Whether the node has been seen holding this conversation since it was opened: until then a
    // different value in the mirror is only one from before the request.
    let confirmed = node.state?.activeChatId === peerUuid;
    // `confirmed` only ever goes from false to true. Once the node has shown this conversation, a
    // different value later means something else took its place, and the cleanup must not clear
    // that.
    const unsubscribe = node.subscribe(() => {
      if (node.state?.activeChatId === peerUuid) confirmed = true;
    });
    return () => {
      unsubscribe();
      const current = node.state?.activeChatId ?? null;
      // Two cases allow clearing: the node still reports this conversation, or it never has and no
      // other chat has asked since. The second covers a chat closed before the node's answer
      // arrived, where `current` may still be null or an older conversation.
      const stillOurs = current === peerUuid || (!confirmed && chatFocus.requested === peerUuid);
      // Reset only after `stillOurs` has been worked out, since that reads the same field, and
      // only when it still holds this peer, so a newer chat's request stays recorded.
      if (chatFocus.requested === peerUuid) chatFocus.requested = null;
      if (stillOurs) fire('setActiveChat', { chatId: null });
    };
  }, [peerUuid, node, fire, chatFocus]);
}

const BATTERY_REFRESH_MS = 1_000;

/** The peer's battery level while linked, asked again when the node's state changes (at most once a second). */
function usePeerBattery(peerUuid: string, connected: boolean): number | null {
  const { op } = useApp();
  // The value of `seq` is not used; it is here as a dependency, so that the effect below runs
  // again when the node's state moves on.
  const seq = useNode((state) => state.seq, 0);
  const [battery, setBattery] = useState<number | null>(null);
  const last = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const asked = useRef(0);
  useEffect(() => {
    // A waiting timer already covers this change, so a burst of state changes within one interval
    // leads to a single further request.
    if (!connected || timer.current !== null) return;
    const ask = () => {
      timer.current = null;
      last.current = Date.now();
      // Each request takes the next number and only the newest may set the level. If request 1
      // answers after request 2 was sent, its ticket 1 no longer equals 2 and the late answer is
      // dropped.
      const ticket = ++asked.current;
      op('getBatteryForPeer', { peerUuid }).then(
        (level) => {
          if (ticket === asked.current) setBattery(level);
        },
        (error: unknown) => console.warn(`[Chat] Reading the battery failed: ${String(error)}`),
      );
    };
    // The wait is what remains of the interval: 300 ms after the last request it is 700 ms. `last`
    // starts at 0, so the first wait is far below zero and the request goes out at once.
    const wait = BATTERY_REFRESH_MS - (Date.now() - last.current);
    if (wait <= 0) ask();
    else timer.current = setTimeout(ask, wait);
  }, [seq, connected, peerUuid, op]);
  // The empty dependency list keeps this cleanup for unmounting, so a pending request survives
  // ordinary state changes. Setting the ref back to null matters too: StrictMode in development
  // runs effects, cleans them up and runs them again with the same refs, and a stale id would make
  // the effect above return early from then on.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  return battery;
}

const FADE_MS = 300;

/** The line under the name, cross-fading between its variants. */
function FadingSubtitle({ subtitle }: { readonly subtitle: Subtitle }) {
  const [shown, setShown] = useState(subtitle);
  const [leaving, setLeaving] = useState<Subtitle | null>(null);
  // Setting state during rendering makes React render again at once, before the browser paints, so
  // the new text never appears without its fade. Kind and text are compared rather than the
  // object, because an equal subtitle in a new object must not start a fade; after the update both
  // match and the repetition ends.
  if (shown.kind !== subtitle.kind || shown.text !== subtitle.text) {
    setLeaving(shown);
    setShown(subtitle);
  }
  // The old text is removed after the fade time. If the subtitle changes again after 100 ms,
  // `leaving` is replaced, the cleanup cancels the first timer and the newly leaving text gets its
  // own full 300 ms.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The keys contain kind and text, so a change mounts new elements instead of editing the text in
  // place. The leaving copy is hidden from screen readers, which leaves only the current text to
  // be announced.
  return (
    <span className="chat-subtitle" aria-live="polite">
      {leaving !== null && (
        <span
          key={`out-${leaving.kind}-${leaving.text}`}
          className={`subtitle-text ${leaving.kind} fade-out`}
          aria-hidden="true"
        >
          {leaving.text}
        </span>
      )}
      <span
        key={`in-${shown.kind}-${shown.text}`}
        className={`subtitle-text ${shown.kind}${leaving !== null ? ' fade-in' : ''}`}
      >
        {shown.text}
      </span>
    </span>
  );
}

/** The conversation's protection as the node reports it: nothing until it has answered. */
function ProtectionMark({
  metadata,
  peerName,
}: {
  readonly metadata: WireSecurityMetadata | null;
  readonly peerName: string;
}) {
  if (metadata === null) return null;
  const badge = protectionBadge(metadata, peerName);
  const Icon = badge.endToEnd ? Lock : LockOpen;
  return (
    <span
      className={`protection-mark ${badge.endToEnd ? 'end-to-end' : 'clear'}`}
      role="img"
      aria-label={badge.label}
      title={badge.detail}
    >
      <Icon size={12} strokeWidth={2.4} aria-hidden="true" />
    </span>
  );
}

interface ChatAppBarProps extends ChatArgs {
  readonly security: WireSecurityMetadata | null;
}

function ChatAppBar({ peerUuid, peerName, peerProfileImage, security }: ChatAppBarProps) {
  const app = useApp();
  const { nav, fire } = app;
  const connected = useNode((state) => isPeerConnected(state.chat.devices, peerUuid), false);
  const typing = useNode((state) => state.chat.typingStatus[peerUuid] === true, false);
  const battery = usePeerBattery(peerUuid, connected);
  // A tap anywhere on the title opens the profile; the name is the button keyboards and readers reach.
  const openProfile = () => void nav.push('/peer_profile', { peerUuid, peerName, peerProfileImage });
  // While `security` is still null this gives the open lock, whereas ProtectionMark and the Verify
  // Identity button are left out until there is metadata.
  const SecurityIcon = security?.protection === 'end-to-end' ? Lock : LockOpen;
  // The name button has no handler of its own: its click, from the keyboard as well, bubbles up to
  // the title element, which opens the profile. A second handler on the button would push the page
  // twice.
  return (
    <header className="app-bar translucent chat-app-bar">
      <BackButton size={24} />
      <div className="chat-title" onClick={openProfile}>
        <Avatar
          name={peerName}
          image={peerProfileImage}
          size={36}
          dot={connected ? 'var(--green)' : 'var(--grey-dark)'}
          transitionName={`device_${peerUuid}`}
        />
        <div className="chat-title-text">
          <div className="chat-name-row">
            <h1 className="chat-peer-name">
              <button type="button" className="chat-title-button" title="Profile">
                {peerName}
              </button>
            </h1>
            <ProtectionMark metadata={security} peerName={peerName} />
          </div>
          <FadingSubtitle subtitle={chatSubtitle(typing, connected, battery)} />
        </div>
      </div>
      <div className="app-bar-actions">
        {security !== null && (
          <IconButton
            label="Verify Identity"
            onClick={() => void openVerifyIdentityFor(app, peerUuid, peerName)}
          >
            <ShieldCheck size={22} />
          </IconButton>
        )}
        <IconButton label="Voice Call" onClick={() => fire('makeCall', { peerUuid, peerName })}>
          <Phone size={22} />
        </IconButton>
        <IconButton
          label="Security Verification"
          onClick={() => void nav.push('/security', { peerUuid, peerName })}
        >
          <SecurityIcon size={22} />
        </IconButton>
      </div>
    </header>
  );
}

/** The chat wallpaper chosen in the settings, darkened, or the default texture. */
export function ChatBackground() {
  const wallpaper = useNode((state) => state.chat.chatWallpaperPath, null);
  // Holds the path that failed to load, not a flag, so choosing another wallpaper is tried without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (wallpaper !== null && wallpaper !== '' && failed !== wallpaper) {
    return (
      <div className="chat-background wallpaper" aria-hidden="true">
        <img className="cover-image" src={mediaUrl(wallpaper)} alt="" onError={() => setFailed(wallpaper)} />
        <div className="chat-background-shade" />
      </div>
    );
  }
  return <div className="chat-background carbon" aria-hidden="true" />;
}

/**
 * Holds what the parts of the screen share. The security metadata feeds both the bar and the
 * message list, and the reply target is set from the message actions, shown by the input bar and
 * cleared through `cancelReply`.
 */
export function ChatScreen(props: ChatArgs) {
  const { peerUuid, peerName, peerProfileImage } = props;
  const app = useApp();
  const { op, showSnackBar } = app;
  useActiveChat(peerUuid);
  const { conversation, snapshot } = useConversation(peerUuid);
  const inGroup = isGroupConversation(peerUuid);
  const { security, metadata } = usePeerSecurity(peerUuid, !inGroup);
  const ownUuid = useNode(ownId, 'me');
  const [replyingTo, setReplyingTo] = useState<WireMessage | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);

  const onActions = useCallback(
    (message: WireMessage) =>
      openMessageActions(app, message, {
        peerUuid,
        onReply: (answered) => {
          setReplyingTo(answered);
          // After the sheet has closed and handed the focus back.
          setTimeout(() => fieldRef.current?.focus(), 0);
        },
        reload: () => conversation.reload(),
      }),
    [app, peerUuid, conversation],
  );
  const cancelReply = useCallback(() => setReplyingTo(null), []);

  // A falsy answer shows no message, and a rejected call is caught here and reported in red, so
  // the list that calls this gets no rejection from the operation.
  const acceptIdentityChange = useCallback(async () => {
    try {
      const accepted = await op('acceptIdentityChange', { peerUuid });
      if (accepted) showSnackBar(`Accepted the new safety number of ${peerName}`);
    } catch (error) {
      console.warn(`[Chat] Accepting the safety number failed: ${String(error)}`);
      showSnackBar({ text: 'The new safety number could not be accepted', tone: 'red' });
    }
    // Both reloads stand after the try block, so the protection state and the messages are read
    // again whether the change was accepted, declined or failed.
    security.reload();
    conversation.reload();
  }, [peerUuid, peerName, security, conversation, op, showSnackBar]);

  // With no metadata yet, the optional chain gives undefined and `=== true` turns it into false,
  // so `acceptingLineId` is told that no identity change is pending.
  return (
    <div className="chat-screen">
      <ChatBackground />
      <ChatAppBar
        peerUuid={peerUuid}
        peerName={peerName}
        peerProfileImage={peerProfileImage}
        security={metadata}
      />
      <main className="chat-main">
        <MessageList
          messages={snapshot.messages}
          loaded={snapshot.loaded}
          conversation={conversation}
          ownUuid={ownUuid}
          peerName={peerName}
          peerProfileImage={peerProfileImage}
          inGroup={inGroup}
          acceptingLineId={acceptingLineId(snapshot.messages, metadata?.identityChangePending === true)}
          onAcceptIdentityChange={acceptIdentityChange}
          onActions={onActions}
        />
        <InputBar
          peerUuid={peerUuid}
          peerName={peerName}
          ownUuid={ownUuid}
          replyingTo={replyingTo}
          onCancelReply={cancelReply}
          fieldRef={fieldRef}
        />
      </main>
    </div>
  );
}
