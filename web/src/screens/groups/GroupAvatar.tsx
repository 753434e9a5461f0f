import { Users } from 'lucide-react';
import { useState } from 'react';
import { mediaUrl } from '../../state/node';

/** A group's round picture: its own picture when it has one that loads, else the group icon. */
export function GroupAvatar({ image, size }: { readonly image: string | null; readonly size: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = image !== null && image !== '' && failed !== image;
  return (
    <span className="group-avatar" style={{ width: size, height: size }} aria-hidden="true">
      {shown ? (
        <img
          className="cover-image"
          src={mediaUrl(image)}
          alt=""
          draggable={false}
          onError={() => setFailed(image)}
        />
      ) : (
        <Users size={Math.round(size * 0.5)} />
      )}
    </span>
  );
}
