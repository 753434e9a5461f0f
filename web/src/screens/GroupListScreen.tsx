/** The groups tab: every group the phone belongs to, the way to make a new one. */
import { Plus, Users } from 'lucide-react';
import { useEffect } from 'react';
import { useApp } from '../app/app-context';
import { useNode } from '../state/node';
import { ListEmpty } from '../widgets/ListEmpty';
import { GroupTile } from './groups/GroupTile';
import './groups/groups.css';

/**
 * The list itself is never held here: the effect asks for it and the result arrives through the
 * node's state. The New Group button stands outside the conditions, so it is there in every state.
 */
export function GroupListScreen() {
  const { fire, nav } = useApp();
  // null means the groups are not known yet, and then neither the list nor the empty notice is
  // drawn. Falling back to an empty array would show "No groups yet" before anything had been
  // loaded.
  const groups = useNode((state) => state.chat.groups, null);

  useEffect(() => {
    fire('loadGroups', {});
  }, [fire]);

  return (
    <div className="list-tab">
      <header className="app-bar list-tab-bar">
        <h1 className="list-tab-title">Groups</h1>
      </header>
      <main className="scroll group-list-scroll">
        {groups !== null && groups.length === 0 && (
          <ListEmpty
            icon={Users}
            title="No groups yet"
            text="Create a group to chat with multiple friends"
            action="Create Group"
            route="/create_group"
          />
        )}
        {groups !== null && groups.length > 0 && (
          <ul className="list-tab-items" aria-label="Groups">
            {groups.map((group) => (
              <GroupTile key={group.id} group={group} />
            ))}
          </ul>
        )}
      </main>
      <button type="button" className="fab list-tab-fab" onClick={() => void nav.push('/create_group')}>
        <Plus size={22} aria-hidden="true" />
        New Group
      </button>
    </div>
  );
}
