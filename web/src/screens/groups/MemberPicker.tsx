import { Avatar } from '../../widgets/Avatar';
import { toggled, type Candidate } from './group-logic';

export interface MemberPickerProps {
  readonly candidates: readonly Candidate[];
  readonly selected: readonly string[];
  /** Given how the selection changes when a box is ticked or cleared (a state setter fits). */
  readonly onChange: (change: (current: string[]) => string[]) => void;
  /** What shows when there is nobody to pick. */
  readonly emptyText: string;
  readonly label: string;
}

/** Peers as check-box rows: the initial, the name and the box. */
export function MemberPicker(props: MemberPickerProps) {
  if (props.candidates.length === 0) return <p className="note-text group-none">{props.emptyText}</p>;
  return (
    <ul className="member-picker" aria-label={props.label}>
      {props.candidates.map((candidate) => (
        <li key={candidate.uuid}>
          <label className="member-option">
            <Avatar name={candidate.name} image={null} size={40} />
            <span className="member-option-name">{candidate.name}</span>
            <input
              type="checkbox"
              checked={props.selected.includes(candidate.uuid)}
              onChange={(event) => {
                const ticked = event.target.checked;
                props.onChange((current) => toggled(current, candidate.uuid, ticked));
              }}
            />
          </label>
        </li>
      ))}
    </ul>
  );
}
