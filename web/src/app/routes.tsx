/** The app's route table: a route name and its arguments give the page to draw. */
import type { ReactNode } from 'react';
import { ChatScreen } from '../screens/ChatScreen';
import { CreateGroupScreen } from '../screens/CreateGroupScreen';
import { DiscoveryScreen } from '../screens/DiscoveryScreen';
import { GroupChatScreen } from '../screens/GroupChatScreen';
import { GroupInfoScreen } from '../screens/GroupInfoScreen';
import { MainScreen } from '../screens/MainScreen';
import { NetworkMapScreen } from '../screens/NetworkMapScreen';
import { ProfileSetupScreen } from '../screens/ProfileSetupScreen';
import { QrLinkScreen } from '../screens/QrLinkScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { peerRoutes } from './peer-routes';
import type { ChatArgs, RouteTable } from './navigator';

const FIXED: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <SplashScreen />,
  '/profile_setup': () => <ProfileSetupScreen />,
  '/main': () => <MainScreen />,
  '/discovery': () => <DiscoveryScreen />,
  '/settings': () => <SettingsScreen />,
  '/create_group': () => <CreateGroupScreen />,
  '/qr_link': () => <QrLinkScreen />,
  '/network_map': () => <NetworkMapScreen />,
};

/** The text fields of an argument map, or null when one of them is missing or not text. */
function textArgs<K extends string>(args: unknown, keys: readonly K[]): Record<K, string> | null {
  if (typeof args !== 'object' || args === null) return null;
  const fields = args as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = fields[key];
    if (typeof value !== 'string') return null;
    out[key] = value;
  }
  return out;
}

function chatArgs(args: unknown): ChatArgs | null {
  if (typeof args !== 'object' || args === null) return null;
  const { peerUuid, peerName, peerProfileImage } = args as Record<string, unknown>;
  if (typeof peerUuid !== 'string' || typeof peerName !== 'string') return null;
  return {
    peerUuid,
    peerName,
    peerProfileImage: typeof peerProfileImage === 'string' ? peerProfileImage : null,
  };
}

/** The fixed routes, and "/chat" built from its arguments; any other name is no route. */
export const appRoutes: RouteTable = (name, args) => {
  if (Object.hasOwn(FIXED, name)) return FIXED[name];
  if (name === '/chat') {
    const chat = chatArgs(args);
    if (chat === null) return null;
    return () => (
      <ChatScreen
        peerUuid={chat.peerUuid}
        peerName={chat.peerName}
        peerProfileImage={chat.peerProfileImage}
      />
    );
  }
  if (name === '/group_chat') {
    const group = textArgs(args, ['groupId', 'groupName'] as const);
    if (group === null) return null;
    return () => <GroupChatScreen groupId={group.groupId} groupName={group.groupName} />;
  }
  const peerPage = peerRoutes(name, args);
  if (peerPage !== null) return peerPage;
  if (name === '/group_info') {
    const group = textArgs(args, ['groupId'] as const);
    if (group === null) return null;
    return () => <GroupInfoScreen groupId={group.groupId} />;
  }
  return null;
};
