/** A file in a bubble: its icon, name and size; a button that opens it while the node keeps the file. */
import { FileText } from 'lucide-react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';

export function FileCard(props: {
  readonly message: WireMessage;
  /** The name shown (the sent name, or a stand-in without one). */
  readonly name: string;
  /** The size as the conversation writes it. */
  readonly size: string;
  readonly iconColor: string;
  readonly tabIndex?: number;
}) {
  const { fire } = useApp();
  const { message } = props;
  const path = message.imagePath;
  const body = (
    <>
      <FileText size={30} className="file-icon" color={props.iconColor} aria-hidden="true" />
      <span className="file-text">
        <span className="file-name">{props.name}</span>
        <span className="file-size">{props.size}</span>
      </span>
    </>
  );
  if (path === null || path === '') return <div className="file-bubble">{body}</div>;
  return (
    <button
      type="button"
      tabIndex={props.tabIndex}
      className="file-bubble"
      onClick={() => fire('openFile', { path, name: message.fileName })}
    >
      {body}
    </button>
  );
}
