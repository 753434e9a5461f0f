/** Making a group: its name and the peers to invite. */
import { useEffect, useId, useRef, useState } from 'react';
import { usePage } from '../app/PageContext';
import { useApp } from '../app/app-context';
import { useCandidates } from './groups/candidates';
import { createGroupProblem } from './groups/group-logic';
import { MemberPicker } from './groups/MemberPicker';
import './groups/groups.css';
import { AppBar } from '../widgets/AppBar';

/**
 * The name and the selected peers live here, with MemberPicker reporting its selection back
 * through `setSelected`. They are kept when creating fails, so the person can try again without
 * entering them anew.
 */
export function CreateGroupScreen() {
  const { nav, op, showSnackBar } = useApp();
  const { page } = usePage();
  const candidates = useCandidates();
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const shown = useRef(true);
  const fieldId = useId();
  useEffect(() => {
    // Set again on each mount, not just by `useRef(true)`: StrictMode's extra cleanup in
    // development leaves the ref false, and the page would then neither close nor enable its
    // button again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async () => {
    // The check comes before `creating` is set, so a refused form leaves the button enabled.
    const problem = createGroupProblem(name, selected);
    if (problem !== null) {
      showSnackBar(problem);
      return;
    }
    setCreating(true);
    try {
      await op('createGroup', { name, memberUuids: selected });
      // The person may have left while the request was running. The group is still created then,
      // but navigation is left alone.
      if (shown.current) nav.popPage(page);
    } catch (error) {
      console.warn(`[Group] Creating the group failed: ${String(error)}`);
      showSnackBar({ text: 'The group could not be created', tone: 'red' });
    } finally {
      // Runs after success and failure alike, so a failed attempt enables the CREATE button again.
      if (shown.current) setCreating(false);
    }
  };

  return (
    <div className="create-group">
      <AppBar title="Create Group" className="create-group-bar" size={24}>
        <button
          type="button"
          className="button text create-group-action"
          disabled={creating}
          onClick={() => void create()}
        >
          CREATE
        </button>
      </AppBar>
      <main className="scroll create-group-body">
        <label className="field-label" htmlFor={fieldId}>
          Group Name
        </label>
        <input
          id={fieldId}
          className="text-field"
          type="text"
          autoComplete="off"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <MemberPicker
          candidates={candidates}
          selected={selected}
          onChange={setSelected}
          emptyText="No members available"
          label="Members"
        />
      </main>
    </div>
  );
}
