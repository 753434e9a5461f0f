/*
 * Lets the user choose peers in a sheet and then asks the node to add them to a group.
 * `openAddMembers` shows the sheet and waits; the component inside hands the chosen UUIDs to
 * `close`, and they become the result of the wait. The request is sent only after that.
 */
import { useState } from 'react';
import type { AppContainer } from '../../app/container';
import { useCandidates } from './candidates';
import { newMemberCandidates } from './group-logic';
import { MemberPicker } from './MemberPicker';

function AddMembers(props: {
  readonly members: readonly string[];
  readonly close: (picked?: string[]) => void;
}) {
  // The candidates follow the node's chats and devices while the sheet is open, but `members`
  // stays the list given when it was opened.
  const candidates = newMemberCandidates(useCandidates(), props.members);
  const [selected, setSelected] = useState<string[]>([]);
  // Only peers still offered count (one may have joined meanwhile).
  const picked = selected.filter((uuid) => candidates.some((c) => c.uuid === uuid));
  return (
    <div className="add-members">
      <div className="add-members-head">
        <h2 className="sheet-title">Add Members</h2>
        <button
          type="button"
          className="button text"
          disabled={picked.length === 0}
          onClick={() => props.close(picked)}
        >
          ADD
        </button>
      </div>
      <div className="add-members-list">
        <MemberPicker
          candidates={candidates}
          selected={selected}
          onChange={setSelected}
          emptyText="No new peers found"
          label="Peers to add"
        />
      </div>
    </div>
  );
}

/** The sheet to add peers to a group; resolves once the chosen ones were added (or nobody was). */
export async function openAddMembers(
  app: AppContainer,
  groupId: string,
  members: readonly string[],
): Promise<void> {
  const { op, showSheet } = app;
  const picked = await showSheet<string[]>((close) => <AddMembers members={members} close={close} />, {
    label: 'Add Members',
  });
  // Closing without a list gives undefined, and then no request is made.
  if (picked === undefined || picked.length === 0) return;
  try {
    await op('addMembersToGroup', { groupId, memberUuids: picked });
  } catch (error) {
    // A failed request is logged and not thrown again, so the caller's promise still resolves.
    console.warn(`[Group] Adding members failed: ${String(error)}`);
  }
}
