/**
 * The routes about one peer or conversation: the peer's profile, the security screen, a conversation's
 * shared media and the picture viewer, each built from its arguments (arguments that do not fit open
 * nothing).
 */
import { ImageViewerScreen } from '../screens/media/ImageViewerScreen';
import { SharedMediaScreen } from '../screens/media/SharedMediaScreen';
import { SecurityScreen } from '../screens/profile/SecurityScreen';
import { UserProfileScreen } from '../screens/profile/UserProfileScreen';
import type { RouteTable } from './navigator';

function fields(args: unknown): Record<string, unknown> | null {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const peerRoutes: RouteTable = (name, args) => {
  const a = fields(args);
  if (a === null) return null;
  switch (name) {
    case '/peer_profile': {
      const peerUuid = text(a.peerUuid);
      if (peerUuid === null || typeof a.peerName !== 'string') return null;
      const peerName = a.peerName;
      const peerProfileImage = text(a.peerProfileImage);
      return () => (
        <UserProfileScreen peerUuid={peerUuid} peerName={peerName} peerProfileImage={peerProfileImage} />
      );
    }
    case '/security': {
      const peerUuid = text(a.peerUuid);
      if (peerUuid === null || typeof a.peerName !== 'string') return null;
      const peerName = a.peerName;
      return () => <SecurityScreen peerUuid={peerUuid} peerName={peerName} />;
    }
    case '/shared_media': {
      const conversationId = text(a.peerUuid) ?? text(a.groupId);
      if (conversationId === null) return null;
      const title = typeof a.title === 'string' ? a.title : '';
      return () => <SharedMediaScreen conversationId={conversationId} title={title} />;
    }
    case '/image_viewer': {
      const imagePath = text(a.imagePath);
      if (imagePath === null) return null;
      const tag = text(a.tag) ?? 'image';
      return () => <ImageViewerScreen imagePath={imagePath} tag={tag} />;
    }
    default:
      return null;
  }
};
