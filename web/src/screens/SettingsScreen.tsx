/*
 * Shows this node's settings as sections of tiles inside a page with a collapsing header. The
 * values shown come from the node's state, with no local copy: a switch fires an operation and
 * changes when the node's state does. The other tiles with an action open a dialog or push a page.
 * The battery tile differs, as its answer has to be asked for: useBackgroundAllowed holds the
 * latest answer, and requestBackground asks for the permission and then has the question put
 * again.
 */
import {
  BatteryFull,
  BatteryWarning,
  Camera,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  EyeOff,
  Lock,
  QrCode,
  Radar,
  Trash2,
  User,
  UserPlus,
  Wallpaper,
} from 'lucide-react';
import { useState } from 'react';
import { useApp } from '../app/app-context';
import type { AppContainer } from '../app/container';
import { useAnswer } from '../state/answer';
import { useNode } from '../state/node';
import { Avatar } from '../widgets/Avatar';
import { CollapsingPage } from '../widgets/CollapsingPage';
import { HelpScreen } from './help/HelpScreen';
import { ReferralScreen } from './help/ReferralScreen';
import {
  showBackgroundInstruction,
  showClearChatsDialog,
  showEditNameDialog,
  showImageSourceDialog,
  showLockingGuide,
  showWallpaperOptions,
} from './settings/settings-dialogs';
import { displayNameSubtitle, profileHeader, wallpaperSubtitle } from './settings/settings-logic';
import { SettingsSection, SettingsTile, SwitchTile, type SettingsTileProps } from './settings/SettingsParts';
import './settings/settings.css';
import { BackButton } from '../widgets/AppBar';

export interface SettingsScreenProps {
  /** Drawn as a tab of the main screen: no back button. */
  readonly embedded?: boolean;
}

/** Height of the expanded header and of the bar it collapses into. */
const HEADER_HEIGHT = 280;

/**
 * Whether the node may keep running after the person logs out, asked again whenever the node's chat
 * state changes (and after every request); null until the first answer.
 */
function useBackgroundAllowed(): { allowed: boolean | null; recheck: () => void } {
  const { op } = useApp();
  // The chat state is not read here; it serves only as a dependency, so that a change in it asks
  // the question again.
  const chat = useNode((s) => s.chat, null);
  // A counter whose value means nothing in itself. Going from 0 to 1 changes the dependencies,
  // which asks again even when the chat state has stayed the same.
  const [round, setRound] = useState(0);
  const allowed = useAnswer(
    () => op('isBackgroundAllowed', {}),
    [chat, round, op],
    '[Settings] isBackgroundAllowed failed',
  );
  // The update works from the latest count, so two rechecks before a render add two and neither is
  // lost.
  return { allowed, recheck: () => setRound((n) => n + 1) };
}

/**
 * Asks the node for the permission, shows the instruction if the person has to act, and rechecks
 * at the end whatever happened. The answer to the request does not set the tile; the recheck does.
 */
async function requestBackground(app: AppContainer, recheck: () => void): Promise<void> {
  const { op, showSnackBar } = app;
  try {
    const answer = await op('requestBackgroundAllowed', {});
    // Both conditions are needed: an answer that asks for action but carries no instruction opens
    // no dialog.
    if (answer.status === 'userActionNeeded' && answer.instruction !== null) {
      // Awaited so that the recheck in `finally` comes after the instruction is done with. Without
      // the await the question would be asked while the person is still reading.
      await showBackgroundInstruction(app, answer.instruction);
    }
  } catch (error) {
    // Reached when the request fails and also when showing the instruction does.
    showSnackBar({ text: `Could not allow background activity: ${String(error)}`, tone: 'red' });
  } finally {
    // Runs after a failure too, so the tile goes by a fresh answer and not by what the request was
    // expected to do.
    recheck();
  }
}

/** The profile, visibility, appearance, background operation, help and data of this node. */
export function SettingsScreen({ embedded = false }: SettingsScreenProps) {
  const app = useApp();
  // `fire` is used for the switches, where nothing here waits for a result; the whole `app` goes
  // to the dialogs, which get what they need from it.
  const { fire, nav } = app;
  const user = useNode((s) => s.chat.currentUser, null);
  const isBrowsing = useNode((s) => s.chat.isBrowsing, false);
  // Invisible Mode is the reverse of this value. Advertising true draws the switch off, and
  // turning the switch on fires stopAdvertising. The fallback false therefore draws it on until
  // the state is there.
  const isAdvertising = useNode((s) => s.chat.isAdvertising, false);
  const wallpaper = useNode((s) => s.chat.chatWallpaperPath, null);
  const background = useBackgroundAllowed();
  const header = profileHeader(user);
  // Only a definite false counts as not allowed. Null, before the first answer, gives true, so the
  // orange warning does not flash up while the question is still open.
  const granted = background.allowed !== false;
  // The last sections hold one tile each.
  const oneTileSections: readonly (SettingsTileProps & { readonly section: string })[] = [
    {
      section: 'Share Corvane',
      icon: <UserPlus size={20} />,
      title: 'Invite Friends',
      subtitle: 'Help grow the community',
      // The page is passed as a function that makes it, so ReferralScreen is not created until the
      // page is drawn.
      onClick: () => void nav.pushPage(() => <ReferralScreen />),
    },
    {
      section: 'Help & Support',
      icon: <CircleHelp size={20} />,
      title: 'Help Center',
      subtitle: 'Terms, Privacy, and how it works',
      onClick: () => void nav.pushPage(() => <HelpScreen />),
    },
    {
      section: 'Data Management',
      icon: <Trash2 size={20} />,
      title: 'Clear Memories',
      subtitle: 'Wipe all chat history',
      isDestructive: true,
      // Nothing is wiped by the tap itself; it only opens the dialog.
      onClick: () => showClearChatsDialog(app),
    },
  ];

  // The section titles of the one-tile list also serve as React keys further down, so a new entry
  // needs a title of its own. The rest of each entry is spread onto its tile, which means a field
  // added there reaches SettingsTile as a prop.
  return (
    <CollapsingPage
      className="settings"
      scrollClassName="settings-scroll"
      headerHeight={HEADER_HEIGHT}
      leading={!embedded && <BackButton />}
      title={header.name}
    >
      <main className="settings-main">
        <div className="settings-hero">
          <button
            type="button"
            className="settings-photo"
            aria-label="Change profile photo"
            onClick={() => showImageSourceDialog(app)}
          >
            <Avatar name={user?.deviceName} image={user?.profileImage} size={120} gradient />
            <span className="settings-photo-badge" aria-hidden="true">
              <Camera size={18} />
            </span>
          </button>
          <h1 className="settings-name">{header.name}</h1>
          <p className="note-text settings-id">{header.id}</p>
        </div>

        <div className="settings-sections">
          <SettingsSection title="Profile Identity">
            <SettingsTile
              icon={<User size={20} />}
              title="Display Name"
              subtitle={displayNameSubtitle(user)}
              onClick={() => showEditNameDialog(app, user?.deviceName ?? '')}
            />
            <SettingsTile
              icon={<QrCode size={20} />}
              title="Corvane ID"
              subtitle="Share your discovery code"
            />
          </SettingsSection>

          <SettingsSection title="Connectivity">
            <SwitchTile
              icon={<EyeOff size={20} />}
              title="Invisible Mode"
              subtitle="Stop others from finding you"
              checked={!isAdvertising}
              onChange={(on) => fire(on ? 'stopAdvertising' : 'startAdvertising', {})}
            />
            <SwitchTile
              icon={<Radar size={20} />}
              title="Auto Discovery"
              subtitle="Search for nearby devices"
              checked={isBrowsing}
              onChange={(on) => fire(on ? 'startBrowsing' : 'stopBrowsing', {})}
            />
          </SettingsSection>

          <SettingsSection title="Appearance">
            <SettingsTile
              icon={<Wallpaper size={20} />}
              title="Chat Wallpaper"
              subtitle={wallpaperSubtitle(wallpaper)}
              onClick={() => showWallpaperOptions(app)}
            />
          </SettingsSection>

          <SettingsSection title="Stability & Battery">
            <SettingsTile
              icon={granted ? <BatteryFull size={20} /> : <BatteryWarning size={20} />}
              title="Battery Optimization"
              subtitle={granted ? 'Optimized for background activity' : 'Tap to allow background activity'}
              tone={granted ? undefined : 'orange'}
              onClick={() => void requestBackground(app, background.recheck)}
              trailing={
                granted ? (
                  <CircleCheck className="settings-mark green" size={22} role="img" aria-label="Allowed" />
                ) : (
                  <CircleAlert
                    className="settings-mark orange"
                    size={22}
                    role="img"
                    aria-label="Not allowed"
                  />
                )
              }
            />
            <SettingsTile
              icon={<Lock size={20} />}
              title="Locking Guide"
              subtitle="Keep Corvane alive in recent apps"
              onClick={() => showLockingGuide(app)}
            />
          </SettingsSection>

          {oneTileSections.map(({ section, ...tile }) => (
            <SettingsSection key={section} title={section}>
              <SettingsTile {...tile} />
            </SettingsSection>
          ))}
        </div>
      </main>
    </CollapsingPage>
  );
}
