/**
 * Every picture and file of one conversation (a peer's or a group's), newest first, in two tabs: pictures
 * in a grid that opens the viewer, files in a list that opens the file.
 */
import { ChevronRight, File, FileArchive, FileSpreadsheet, FileText, FileType, Images } from 'lucide-react';
import { useId, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { mediaUrl } from '../../state/node';
import { docLine, fileKind, fileNameOf, filePathOf, splitMedia, type FileKind } from './media-logic';
import { useSharedMedia } from './use-shared-media';
import './media.css';
import { AppBar } from '../../widgets/AppBar';

export interface SharedMediaScreenProps {
  /** The conversation: a peer UUID or a group id. */
  readonly conversationId: string;
  /** The conversation's name (not shown). */
  readonly title: string;
}

/**
 * The Record type requires an icon for every file kind, so adding a kind without one fails the
 * type check.
 */
const FILE_ICONS: Readonly<Record<FileKind, typeof File>> = {
  pdf: FileType,
  text: FileText,
  spreadsheet: FileSpreadsheet,
  archive: FileArchive,
  generic: File,
};

/**
 * The screen's tab state is an index into this list, and index 0 is the one that shows pictures.
 * Reordering the labels means changing that branch too.
 */
const TABS = ['MEDIA', 'DOCS'] as const;

function EmptyState() {
  return (
    <div className="media-empty">
      <Images size={64} aria-hidden="true" />
      <p>No shared media found</p>
    </div>
  );
}

/**
 * The same tag, built from the message id, is set on the thumbnail and handed to the viewer, which
 * puts it on its own picture. That shared name lets a view transition link the two.
 */
function MediaTile({ message }: { readonly message: WireMessage }) {
  const { nav } = useApp();
  // Kept per tile, so one unreadable picture does not affect its neighbours. The placeholder
  // replaces only the image, and the tile still opens the viewer.
  const [failed, setFailed] = useState(false);
  const path = filePathOf(message);
  const tag = `media_${message.id}`;
  return (
    <li>
      <button
        type="button"
        className="media-grid-tile"
        aria-label="Picture"
        onClick={() => void nav.push('/image_viewer', { imagePath: path, tag })}
      >
        {failed ? (
          <span className="media-grid-broken" aria-hidden="true">
            <Images size={26} />
          </span>
        ) : (
          <img
            className="cover-image"
            src={mediaUrl(path)}
            alt=""
            draggable={false}
            onError={() => setFailed(true)}
            style={{ viewTransitionName: tag } as CSSProperties}
          />
        )}
      </button>
    </li>
  );
}

/**
 * The file name derived from the message is used three times: to pick the icon, as the visible
 * text and as the name sent along with the path when the node is asked to open the file.
 */
function DocRow({ message }: { readonly message: WireMessage }) {
  const { fire } = useApp();
  const name = fileNameOf(message);
  const Icon = FILE_ICONS[fileKind(name)];
  return (
    <li>
      <button
        type="button"
        className="doc-row"
        onClick={() => fire('openFile', { path: filePathOf(message), name })}
      >
        <span className="doc-icon" aria-hidden="true">
          <Icon size={24} />
        </span>
        <span className="doc-text">
          <span className="doc-name">{name}</span>
          <span className="note-text doc-line">{docLine(message)}</span>
        </span>
        <ChevronRight className="tile-chevron" size={20} aria-hidden="true" />
      </button>
    </li>
  );
}

/** A tab's list: a row per message, or the empty state without any. */
function TabList(props: {
  readonly messages: readonly WireMessage[];
  readonly className: string;
  readonly label: string;
  readonly Row: (props: { readonly message: WireMessage }) => ReactNode;
}) {
  // Row is drawn as a component and not called as a function, so each row may use hooks and keeps
  // its own state. Keying by message id keeps that state with its message when newer ones are put
  // in front.
  const { Row } = props;
  if (props.messages.length === 0) return <EmptyState />;
  return (
    <ul className={props.className} aria-label={props.label}>
      {props.messages.map((message) => (
        <Row key={message.id} message={message} />
      ))}
    </ul>
  );
}

/**
 * Null messages mean that loading is not finished, while an empty array means that there is
 * nothing to show. The split treats null as empty, but the body checks for null first, so the
 * empty state does not appear during loading.
 */
export function SharedMediaScreen({ conversationId }: SharedMediaScreenProps) {
  const { messages } = useSharedMedia(conversationId);
  const [tab, setTab] = useState(0);
  // A prefix unique to this instance, so the links between tabs and panel stay correct even if two
  // such screens are in the page at once.
  const id = useId();
  const { media, docs } = splitMedia(messages ?? []);
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // Both arrows take the same step because there are two tabs: from 0 it gives 1, and from 1 it
    // wraps to 0. With a third tab the direction would matter.
    const next = (tab + 1) % TABS.length;
    setTab(next);
    // Focus follows the selection. The target button is already in the page, and its tabIndex of
    // -1 keeps it out of the Tab order but still lets code focus it.
    document.getElementById(`${id}-tab-${next}`)?.focus();
  };
  let body;
  if (messages === null) {
    body = (
      <div className="media-loading" role="status" aria-label="Loading shared media">
        <span className="spinner" />
      </div>
    );
  } else if (tab === 0) {
    body = <TabList messages={media} className="media-grid" label="Pictures" Row={MediaTile} />;
  } else {
    // The two lists share one component and differ in the row they draw. Each tab has its own
    // empty check, so a conversation with only files shows the empty state under pictures.
    body = <TabList messages={docs} className="doc-list" label="Files" Row={DocRow} />;
  }
  // Only the selected tab is in the Tab order, and the arrow keys reach the other. A single panel
  // serves both tabs and takes its accessible name from the selected one.
  return (
    <div className="shared-media-screen">
      <AppBar title="Shared Media" className="shared-media-bar" size={24} />
      <div className="media-tabs" role="tablist" aria-label="Shared media">
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`${id}-tab-${index}`}
            aria-selected={tab === index}
            aria-controls={`${id}-panel`}
            tabIndex={tab === index ? 0 : -1}
            className={`media-tab${tab === index ? ' selected' : ''}`}
            onClick={() => setTab(index)}
            onKeyDown={onTabKey}
          >
            {label}
          </button>
        ))}
      </div>
      <main className="scroll media-body">
        <div role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${tab}`}>
          {body}
        </div>
      </main>
    </div>
  );
}
