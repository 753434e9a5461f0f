/**
 * The conversation, newest at the bottom. Only the bubbles in and near the view are drawn, each measured
 * once drawn; the list opens at the newest message and follows new ones while it is at the bottom.
 *
 * For the keyboard the list is one tab stop: one message holds it (the newest until another is chosen),
 * the arrow keys, Page Up/Down, Home and End move it, and that message is always drawn, however far the
 * list is scrolled. Tab goes on from it through its own controls (a picture, a voice note) to the input bar.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { usePage } from '../../app/PageContext';
import type { Conversation } from '../../state/conversation';
import { isOwnSender, showsClearMark } from './chat-logic';
import { activeIndex, movedIndex } from './list-keys';
import { MessageBubble, type BubbleDecoration } from './MessageBubble';
import { SystemLine } from './SystemLine';

export interface MessageListProps {
  /** Oldest first. */
  readonly messages: readonly WireMessage[];
  readonly loaded: boolean;
  readonly conversation: Conversation;
  readonly ownUuid: string;
  readonly peerName: string;
  readonly peerProfileImage: string | null;
  /** A group's messages are never sealed to one peer: they carry no mark for it. */
  readonly inGroup: boolean;
  /** The app's line that offers to accept the peer's new safety number, if one does. */
  readonly acceptingLineId: string | null;
  readonly onAcceptIdentityChange: () => Promise<void>;
  /** Opens a message's actions; without it messages have none. */
  readonly onActions?: (message: WireMessage) => void;
  /**
   * What a group conversation draws in place of a bubble's usual parts; `tabStop`: whether the message
   * holds the list's tab stop (controls inside it are then reached by Tab).
   */
  readonly decorate?: (message: WireMessage, isMe: boolean, tabStop: boolean) => BubbleDecoration;
}

/** Room above the first bubble for the app bar that floats over the list. */
const TOP_PADDING = 76;
const BOTTOM_PADDING = 8;
/** How near the bottom still counts as reading the newest messages. */
const END_SLACK_PX = 80;
/** About the height of a short message, to turn the view's height into a page of messages. */
const ROW_GUESS_PX = 72;

/** The row (its index) that an element of the list lies in, if any. */
function rowIndexOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.message-list-item');
  const index = Number(row?.dataset.index);
  return row === null || !Number.isInteger(index) ? null : index;
}

/** A first guess of a row's height, close enough that the list does not jump much once measured. */
function estimateHeight(message: WireMessage | undefined): number {
  if (message === undefined) return 72;
  if (message.isSystem) return 40 + 22 * Math.floor(message.content.length / 40);
  let height = 34; // meta line and gaps
  switch (message.type) {
    case 'image':
      height += 210;
      break;
    case 'audio':
      height += 64;
      break;
    case 'file':
      height += 70;
      break;
    default:
      height += 22 + 20 * Math.min(20, Math.floor(message.content.length / 34));
  }
  if (message.replyToId !== null) height += 52;
  if (message.reactions !== null && Object.keys(message.reactions).length > 0) height += 30;
  return height;
}

export function MessageList(props: MessageListProps) {
  const { messages } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A page covered by another is not laid out: its rows would measure as nothing.
  const { isTop } = usePage();
  const getItemKey = useCallback((index: number) => messages[index]?.id ?? index, [messages]);
  const estimateSize = useCallback((index: number) => estimateHeight(messages[index]), [messages]);

  // The message holding the tab stop: null follows the newest.
  const ids = useMemo(() => messages.map((m) => m.id), [messages]);
  const [chosen, setChosen] = useState<string | null>(null);
  const chosenIndex = useRef(0);
  const active = activeIndex(ids, chosen, chosenIndex.current);
  useEffect(() => {
    if (active >= 0) chosenIndex.current = active;
  }, [active]);
  // The message with the tab stop is drawn even when scrolled far out of view.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (active < 0 || indexes.includes(active)) return indexes;
      return [...indexes, active].sort((a, b) => a - b);
    },
    [active],
  );

  const virtualizer = useVirtualizer({
    count: messages.length,
    rangeExtractor,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: END_SLACK_PX,
    overscan: 6,
    paddingStart: TOP_PADDING,
    paddingEnd: BOTTOM_PADDING,
    useCachedMeasurements: !isTop,
  });

  // Open at the newest message, once the first load is in.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || !props.loaded) return;
    opened.current = true;
    if (messages.length > 0) virtualizer.scrollToEnd();
  }, [props.loaded, messages.length, virtualizer]);

  // A message the user has just written is brought into view even when they had scrolled up.
  const last = messages.at(-1);
  const lastId = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = last?.id ?? null;
    const previous = lastId.current;
    lastId.current = id;
    if (previous === null || id === null || id === previous || last === undefined) return;
    if (isOwnSender(last.senderId, props.ownUuid) && !virtualizer.isAtEnd()) virtualizer.scrollToEnd();
  }, [last, props.ownUuid, virtualizer]);

  // An update looks again at what is drawn; scrolling within a screen of the top adds older messages.
  // (After every render: the range is the one that render drew.)
  const { conversation } = props;
  useEffect(() => conversation.viewing(messages[virtualizer.range?.startIndex ?? -1]?.id ?? null));

  // The view shrinks when the input bar grows (more lines, a reply preview): one reading the newest
  // messages keeps them in view.
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    let atEnd = true;
    let height = element.clientHeight;
    const onScroll = () => {
      atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
      if (opened.current && element.scrollTop < element.clientHeight) conversation.loadOlder();
    };
    const observer = new ResizeObserver(() => {
      const next = element.clientHeight;
      if (next === 0) return; // covered by another page
      if (next !== height && atEnd) virtualizer.scrollToEnd();
      height = next;
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [virtualizer, conversation]);

  const listRef = useRef<HTMLDivElement>(null);
  /**
   * The message that last had the focus, and where the focus went from it: elsewhere on the page, nowhere
   * (a click on no control, or the message was taken away), or still on it (null).
   */
  const lastFocus = useRef<{ id: string; left: 'elsewhere' | 'nowhere' | null } | null>(null);
  const focusPending = useRef(false);
  const focusStop = useCallback(() => {
    listRef.current?.querySelector<HTMLElement>('[data-list-stop][tabindex="0"]')?.focus();
  }, []);
  // After a move, and when the message that had the focus went (deleted, burnt), the tab stop takes it.
  useLayoutEffect(() => {
    const last = lastFocus.current;
    const lost =
      last !== null &&
      last.left !== 'elsewhere' &&
      document.activeElement === document.body &&
      !ids.includes(last.id);
    if (!focusPending.current && !lost) return;
    focusPending.current = false;
    focusStop();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const from = rowIndexOf(event.target);
    if (from === null) return;
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_GUESS_PX) - 1);
    const to = movedIndex(event.key, from, ids.length, page);
    if (to === null) return;
    event.preventDefault();
    // End goes back to following the newest message.
    const next = event.key === 'End' ? null : (ids[to] ?? null);
    virtualizer.scrollToIndex(to, { align: 'auto' });
    if (to === active && next === chosen) {
      focusStop();
      return;
    }
    focusPending.current = true;
    setChosen(next);
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    // The list itself takes the focus only to hand it on (an overlay's way back to a message that went).
    if (event.target === event.currentTarget) {
      focusStop();
      return;
    }
    const index = rowIndexOf(event.target);
    if (index === null) return;
    lastFocus.current = { id: ids[index] ?? '', left: null };
    if (index !== active) setChosen(ids[index] ?? null);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    if (lastFocus.current === null || (to instanceof Node && event.currentTarget.contains(to))) return;
    lastFocus.current = { ...lastFocus.current, left: to === null ? 'nowhere' : 'elsewhere' };
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scrollRef} className="message-list scroll">
      {/* A short conversation sits at the bottom, next to the input bar. */}
      <div className="message-list-stack">
        <div
          ref={listRef}
          className="message-list-sizer"
          role="list"
          aria-label="Messages"
          tabIndex={-1}
          data-focus-home=""
          style={{ height: virtualizer.getTotalSize() }}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
        >
          {items.map((item) => {
            const message = messages[item.index];
            if (message === undefined) return null;
            const quoted =
              message.replyToId === null ? undefined : props.conversation.find(message.replyToId);
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="listitem"
                className="message-list-item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {message.isSystem ? (
                  <SystemLine
                    message={message}
                    tabStop={item.index === active}
                    onAccept={message.id === props.acceptingLineId ? props.onAcceptIdentityChange : undefined}
                  />
                ) : (
                  <MessageBubble
                    {...props.decorate?.(
                      message,
                      isOwnSender(message.senderId, props.ownUuid),
                      item.index === active,
                    )}
                    message={message}
                    tabStop={item.index === active}
                    quoted={quoted}
                    isMe={isOwnSender(message.senderId, props.ownUuid)}
                    clearMark={showsClearMark(message, props.inGroup)}
                    ownUuid={props.ownUuid}
                    peerName={props.peerName}
                    peerProfileImage={props.peerProfileImage}
                    onActions={props.onActions}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
