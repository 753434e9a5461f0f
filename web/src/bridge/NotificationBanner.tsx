/**
 * The node's notifications shown inside the app, for browsers where system notifications are not allowed
 * or not available: a banner per notification at the top, with "Reply" and "Mark as Read" on messages.
 * A banner goes by itself after a few seconds, except an alarm's (SOS) and one being replied to.
 */
import { Bell, MapPin, MessageCircle, Send, Siren, X } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useApp } from '../app/app-context';
import { IconButton } from '../widgets/IconButton';
import { MARK_READ_ACTION, REPLY_ACTION, isMessageNotification } from './notification-plan';
import { ReplyField, type InAppNotice } from './notifications';
import './notification-banner.css';

const SHOWN_MS = 10_000;

function NoticeIcon({ notice }: { readonly notice: InAppNotice }) {
  if (notice.urgent) return <Siren size={20} aria-hidden="true" />;
  if (isMessageNotification(notice)) return <MessageCircle size={20} aria-hidden="true" />;
  if (notice.channelId === 'corvane_proximity') return <MapPin size={20} aria-hidden="true" />;
  return <Bell size={20} aria-hidden="true" />;
}

function Notice(props: { readonly notice: InAppNotice; readonly offerPermission: boolean }) {
  const { notice } = props;
  const [replying, setReplying] = useState(false);
  const [text, setText] = useState('');
  const { dismiss, respond, requestPermission } = useApp().notifications;
  const keep = notice.urgent || replying;

  useEffect(() => {
    if (keep) return;
    const timer = setTimeout(() => dismiss(notice.key), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [keep, notice.key, dismiss]);

  const finish = (actionId: string | null, input: string | null) => {
    respond(actionId, input, notice.payload);
    dismiss(notice.key);
  };

  return (
    <article
      className={`notice${notice.urgent ? ' urgent' : ''}`}
      role={notice.urgent ? 'alert' : 'status'}
      aria-label={notice.title}
    >
      <div className="notice-head">
        <button type="button" className="notice-main" onClick={() => finish(null, null)}>
          <span className="notice-icon">
            <NoticeIcon notice={notice} />
          </span>
          <span className="notice-texts">
            <span className="notice-title">{notice.title}</span>
            <span className="note-text notice-body">{notice.body}</span>
          </span>
        </button>
        <IconButton label="Dismiss" className="notice-close" onClick={() => dismiss(notice.key)}>
          <X size={18} />
        </IconButton>
      </div>
      {isMessageNotification(notice) && !replying && (
        <div className="notice-actions">
          <button type="button" className="button text" onClick={() => setReplying(true)}>
            Reply
          </button>
          <button type="button" className="button text" onClick={() => finish(MARK_READ_ACTION, null)}>
            Mark as Read
          </button>
        </div>
      )}
      {replying && (
        <form
          className="notice-reply"
          onSubmit={(event) => {
            event.preventDefault();
            if (text.trim() !== '') finish(REPLY_ACTION, text);
          }}
        >
          <ReplyField text={text} onText={setText} onEscape={() => setReplying(false)} />
          <button
            type="submit"
            className="icon-button notice-send"
            aria-label="Send"
            title="Send"
            disabled={text.trim() === ''}
          >
            <Send size={18} />
          </button>
        </form>
      )}
      {props.offerPermission && (
        <button type="button" className="notice-permission" onClick={() => void requestPermission()}>
          Allow browser notifications
        </button>
      )}
    </article>
  );
}

export function NotificationBanner() {
  const { notifications } = useApp();
  const notices = useSyncExternalStore(notifications.subscribe, () => notifications.notices);
  const permission = useSyncExternalStore(notifications.subscribe, () => notifications.permission);
  if (notices.length === 0) return null;
  return (
    <div className="notice-stack" role="region" aria-label="Notifications">
      {notices.map((notice, index) => (
        <Notice key={notice.key} notice={notice} offerPermission={index === 0 && permission === 'default'} />
      ))}
    </div>
  );
}
