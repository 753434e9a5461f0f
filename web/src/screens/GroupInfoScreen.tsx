/** A group's information: its members, what was shared in it, adding peers and leaving. */
import { FileText, Images, LogOut, UserPlus, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { WireGroup, WireMessage } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import type { AppContainer } from '../app/container';
import type { GroupInfoArgs } from '../app/navigator';
import { mediaUrl, ownId, useNode, useNodeEvent } from '../state/node';
import { Avatar } from '../widgets/Avatar';
import { CollapsingPage } from '../widgets/CollapsingPage';
import { openAddMembers } from './groups/AddMembersSheet';
import { memberName } from './groups/group-logic';
import './groups/groups.css';
import { BackButton } from '../widgets/AppBar';

const HEADER_HEIGHT = 250;

/**
 * Shared by "See all" and by every tile, so pressing a tile opens the group's whole collection and
 * not that one picture or file.
 */
function openSharedMedia(app: AppContainer, group: WireGroup): void {
  const { nav } = app;
  void nav.push('/shared_media', { groupId: group.id, title: group.name });
}

/** The group's newest three pictures and files, read again whenever a conversation changes. */
function useRecentMedia(groupId: string): WireMessage[] | null {
  // Reads through op and not fire, because the answer itself is needed here; it is held in this
  // component.
  const { op } = useApp();
  // null means that no read has succeeded yet and shows the spinner; an empty array is a real
  // answer and shows "No media shared yet".
  const [media, setMedia] = useState<WireMessage[] | null>(null);
  // Bridges the effect and the event handler below: the handler calls whatever load the latest
  // effect run stored here, and does nothing before the first one.
  const reload = useRef<() => void>(() => undefined);
  useEffect(() => {
    // Both variables belong to one run of the effect: live tells whether that run still counts,
    // asked is the number of its latest read.
    let live = true;
    let asked = 0;
    const load = () => {
      const ticket = ++asked;
      op('getSharedMedia', { peerUuid: groupId, limit: 3 }).then(
        (found) => {
          // Answers may arrive out of order. If reads 1 and 2 are under way and 2 answers first,
          // it is stored; when 1 follows, its ticket 1 no longer equals asked, which is 2, and the
          // older result is dropped.
          if (live && ticket === asked) setMedia(found);
        },
        (error: unknown) => console.warn(`[Group] Reading the shared media failed: ${String(error)}`),
      );
    };
    reload.current = load;
    load();
    // Runs on leaving and also when groupId changes. Clearing live keeps a late answer for the
    // former group from showing under the new one.
    return () => {
      live = false;
      reload.current = () => undefined;
    };
  }, [groupId, op]);
  // The event is not compared with groupId, so an update in another conversation causes a read
  // here too.
  useNodeEvent((event) => {
    if (event.event === 'messageUpdated') reload.current();
  });
  return media;
}

/**
 * Shows a picture where one can be drawn and a file icon otherwise; the spoken label follows the
 * message type, so a picture that fails to load is still announced as one.
 */
function MediaTile({ message, onOpen }: { readonly message: WireMessage; readonly onOpen: () => void }) {
  // Set by the image's error event and never reset, so the tile keeps its icon for as long as it
  // is mounted.
  const [failed, setFailed] = useState(false);
  // An empty imagePath falls through to content as well, which ?? would not do.
  const source = message.imagePath || message.content;
  // The source test avoids asking for a picture with no address: an image whose imagePath and
  // content are both empty gets the icon at once, without waiting for a load error.
  const picture = message.type === 'image' && source !== '' && !failed;
  return (
    <li>
      <button
        type="button"
        className="group-media-tile"
        aria-label={message.type === 'image' ? 'Picture' : message.fileName || 'File'}
        onClick={onOpen}
      >
        {picture ? (
          <img className="cover-image" src={mediaUrl(source)} alt="" onError={() => setFailed(true)} />
        ) : (
          <FileText size={30} aria-hidden="true" />
        )}
      </button>
    </li>
  );
}

/**
 * The null test has to come before the length test, since media has no length until the first read
 * succeeds. The list is cut to three again when drawn, whatever number the read returned.
 */
function MediaSection({ group }: { readonly group: WireGroup }) {
  const app = useApp();
  const media = useRecentMedia(group.id);
  return (
    <section aria-labelledby="group-media-title">
      <div className="group-media-head">
        <h2 id="group-media-title">Media, Links, and Docs</h2>
        <button type="button" className="button text" onClick={() => openSharedMedia(app, group)}>
          See all
        </button>
      </div>
      {media === null ? (
        <div className="group-media-loading">
          <span className="spinner" role="status" aria-label="Loading" />
        </div>
      ) : media.length === 0 ? (
        <p className="note-text group-media-empty">
          <Images size={22} aria-hidden="true" />
          No media shared yet
        </p>
      ) : (
        <ul className="group-media-tiles" aria-label="Recent media">
          {media.slice(0, 3).map((message) => (
            <MediaTile key={message.id} message={message} onOpen={() => openSharedMedia(app, group)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Keeps the order of group.members and uses each uuid as the React key, so a uuid must not occur
 * twice. The badge goes to the member whose uuid equals createdBy; if the creator is not among the
 * members, nobody has it.
 */
function Members({ group }: { readonly group: WireGroup }) {
  const own = useNode(ownId, 'me');
  // A null list is treated as empty, so the members are listed even before devices or chats are
  // known.
  const devices = useNode((state) => state.chat.devices, null) ?? [];
  const chats = useNode((state) => state.chat.chats, null) ?? [];
  return (
    <section aria-labelledby="group-members-title">
      <h2 id="group-members-title" className="section-title section-label">
        MEMBERS
      </h2>
      <ul className="group-members">
        {group.members.map((uuid) => {
          // Worked out on each render from the current devices and chats, so a name can change
          // while the page is open.
          const name = memberName(uuid, own, devices, chats);
          return (
            <li key={uuid} className="group-member">
              <Avatar name={name} image={null} size={40} />
              <span className="group-member-name">{name}</span>
              {uuid === group.createdBy && <span className="admin-badge">Admin</span>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Mounted only when the group was found, so it and its sections can read the group without null
 * checks.
 */
function Info({ group }: { readonly group: WireGroup }) {
  const app = useApp();
  const { nav, op, showSnackBar } = app;
  const [leaving, setLeaving] = useState(false);
  const leave = async () => {
    // Set before the request starts, so the button is disabled while it runs and a second press
    // cannot send leaveGroup again.
    setLeaving(true);
    try {
      await op('leaveGroup', { groupId: group.id });
      // Reached only when the node has carried out the request; a failure skips this and keeps the
      // person on the page.
      nav.popToFirst();
    } catch (error) {
      console.warn(`[Group] Leaving failed: ${String(error)}`);
      showSnackBar({ text: 'Leaving the group failed', tone: 'red' });
      // Only the failure path enables the button again, which allows another try.
      setLeaving(false);
    }
  };
  return (
    <>
      <div className="group-info-header">
        <span className="group-info-icon" aria-hidden="true">
          <Users size={52} />
        </span>
        <h1 className="group-info-name">{group.name}</h1>
      </div>
      <main className="group-info-body">
        <p className="group-info-count">{`${group.members.length} Members`}</p>
        <div className="group-info-actions">
          <button
            type="button"
            className="button dark"
            onClick={() => void openAddMembers(app, group.id, group.members)}
          >
            <UserPlus size={20} aria-hidden="true" />
            Add Members
          </button>
          <button
            type="button"
            className="button group-info-leave"
            disabled={leaving}
            onClick={() => void leave()}
          >
            <LogOut size={20} aria-hidden="true" />
            Leave Group
          </button>
        </div>
        <MediaSection group={group} />
        <Members group={group} />
      </main>
    </>
  );
}

export function GroupInfoScreen({ groupId }: GroupInfoArgs) {
  // find gives undefined for an unknown id, and ?? turns that into the same null as the fallback.
  // If the group drops out of the node's list while the page is open, the page therefore changes
  // to "Group not found" with an empty title.
  const group = useNode((state) => state.chat.groups.find((g) => g.id === groupId) ?? null, null);
  return (
    <CollapsingPage
      className="group-info"
      scrollClassName="group-info-scroll"
      headerHeight={HEADER_HEIGHT}
      leading={<BackButton size={24} />}
      title={group?.name ?? ''}
    >
      {group === null ? <main className="group-not-found">Group not found</main> : <Info group={group} />}
    </CollapsingPage>
  );
}
