/*
 * Draws one group as a button in the list and connects its two gestures: opening the conversation
 * and deleting the group after a confirmation. The tile is memoised, so a parent's render redraws
 * it only when it gets a different `group` object; the hooks it uses can also redraw it. The
 * navigator's top page decides whether it is marked as open.
 */
import { memo, useRef } from 'react';
import type { WireGroup } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { useTopPageIs, type GroupChatArgs } from '../../app/navigator';
import { showChoiceDialog } from '../../widgets/ChoiceDialog';
import { useLongPress } from '../main/use-long-press';
import '../../widgets/list-tab.css';
import { GroupAvatar } from './GroupAvatar';
import { groupPreview, groupTime } from './group-logic';

/**
 * Shows the question and returns at once. The group is deleted only from the `run` of the "Delete"
 * choice; "Cancel" has none.
 */
function confirmDelete({ fire, showDialog }: AppContainer, group: WireGroup): void {
  const title = `Delete group ${group.name}?`;
  void showChoiceDialog(showDialog, {
    title,
    label: title,
    text: 'This will remove the group and all its messages permanently.',
    choices: [
      { label: 'Cancel', look: 'text muted-text' },
      { label: 'Delete', look: 'text danger', run: () => fire('deleteGroup', { groupId: group.id }) },
    ],
  });
}

function openGroup(app: AppContainer, group: WireGroup): void {
  const { fire, nav } = app;
  // Marked as read before the page is pushed, without waiting for an answer. The name travels with
  // the id as a page argument, as it was at the moment of the press.
  fire('markGroupAsRead', { groupId: group.id });
  void nav.push('/group_chat', { groupId: group.id, groupName: group.name });
}

/** One group of the list: its picture, name, last message and its time, and the unread count. */
export const GroupTile = memo(function GroupTile({ group }: { readonly group: WireGroup }) {
  const app = useApp();
  // The gesture callbacks read the group through this ref when they run, so the dialog and the
  // page get the name from the latest render even if a callback from an earlier one is called.
  const latest = useRef(group);
  latest.current = group;
  const press = useLongPress(
    () => confirmDelete(app, latest.current),
    () => openGroup(app, latest.current),
  );
  // A boolean rather than the count, because `0 && ...` in JSX would print a 0 where the badge is
  // left out.
  const unread = group.unreadCount > 0;
  // The conversation open beside the list in a wide window is marked in it.
  const open = useTopPageIs(
    (page) => page.name === '/group_chat' && (page.args as GroupChatArgs).groupId === group.id,
  );
  return (
    <li>
      <button
        type="button"
        className={`group-tile list-tile-press${unread ? ' unread' : ''}${open ? ' open' : ''}`}
        aria-current={open ? 'true' : undefined}
        data-group={group.id}
        {...press}
      >
        <GroupAvatar image={group.groupImage} size={56} />
        <span className="group-tile-text">
          <span className="list-tile-line">
            <span className="list-tile-name">{group.name}</span>
            <time className="list-tile-time group-tile-time">{groupTime(group.lastMessageTime)}</time>
          </span>
          <span className="list-tile-line">
            <span className="list-tile-preview group-tile-preview">{groupPreview(group.lastMessage)}</span>
            {unread && <span className="list-tile-badge group-tile-badge">{group.unreadCount}</span>}
          </span>
        </span>
      </button>
    </li>
  );
});
