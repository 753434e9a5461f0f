/** The groups tab: every group the phone belongs to, the way to make a new one. */
import { Plus, Users } from 'lucide-react';
import { useEffect } from 'react';
import { useApp } from '../app/app-context';
import { useNode } from '../state/node';
import { GroupTile } from './groups/GroupTile';
import './groups/groups.css';

function EmptyState() {
  const { nav } = useApp();
  return (
    <div className="group-empty">
      <Users size={72} strokeWidth={1.4} color="var(--grey-dark)" aria-hidden="true" />
      <h2 className="group-empty-title">No groups yet</h2>
      <p className="group-empty-text">Create a group to chat with multiple friends</p>
      <button type="button" className="button" onClick={() => void nav.push('/create_group')}>
        Create Group
      </button>
    </div>
  );
}

export function GroupListScreen() {
  const { fire, nav } = useApp();
  const groups = useNode((state) => state.chat.groups, null);

  useEffect(() => {
    fire('loadGroups', {});
  }, [fire]);

  return (
    <div className="group-list">
      <header className="app-bar group-list-bar">
        <h1 className="group-list-title">Groups</h1>
      </header>
      <main className="scroll group-list-scroll">
        {groups !== null && groups.length === 0 && <EmptyState />}
        {groups !== null && groups.length > 0 && (
          <ul className="group-list-items" aria-label="Groups">
            {groups.map((group) => (
              <GroupTile key={group.id} group={group} />
            ))}
          </ul>
        )}
      </main>
      <button type="button" className="fab group-list-fab" onClick={() => void nav.push('/create_group')}>
        <Plus size={22} aria-hidden="true" />
        New Group
      </button>
    </div>
  );
}
