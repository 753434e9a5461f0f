/**
 * One peer's profile: who it is, how the link to it looks now, what protects the conversation and
 * whether its identity is verified, the media exchanged with it, and a few information rows. The live
 * parts follow the node's state pushes; the security state and the media are read again as they change.
 */
import {
  Antenna,
  AtSign,
  BadgeCheck,
  Ban,
  Bell,
  Copy,
  Eye,
  File,
  Images,
  Info,
  Lock,
  LockOpen,
  MessageCircle,
  MoreVertical,
  Network,
  Radio,
  RadioTower,
  Search,
  ShieldCheck,
  Signal,
  SignalMedium,
  SignalZero,
  Users,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { WireDevice, WireGroup, WireSecurityMetadata } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import type { ChatArgs } from '../../app/navigator';
import { mediaUrl, ownId, useNode } from '../../state/node';
import { usePeerSecurity } from '../../state/peer-security';
import { Avatar } from '../../widgets/Avatar';
import { copyText } from '../../widgets/clipboard';
import { IconButton } from '../../widgets/IconButton';
import { Section } from '../../widgets/Section';
import { Tile, TileContent } from '../../widgets/Tile';
import { filePathOf } from '../media/media-logic';
import { useSharedMedia } from '../media/use-shared-media';
import { openVerifyIdentitySheet } from '../qr/VerifyIdentitySheet';
import {
  commonGroups,
  linkLine,
  linkQuality,
  messageProtection,
  networkPath,
  NO_SIGNAL,
  peerDevice,
  shortIdentifier,
  technicalDetails,
  technicalSummary,
  UNKNOWN_RADIO,
  type QualityIcon,
} from './profile-logic';
import './profile.css';
import { AppBar } from '../../widgets/AppBar';

/**
 * Kept outside the components so that the fallback is one and the same array on every render; a
 * literal in the call would be a new array each time and look like a change to anything that
 * compares by identity.
 */
const NO_DEVICES: readonly WireDevice[] = [];
const NO_GROUPS: readonly WireGroup[] = [];

/**
 * Links the icon names of the logic module to components, so the grading rules need no UI import.
 * The Record type makes the compiler ask for an entry when a name is added to QualityIcon.
 * Example: -65 dBm grades as 'cellTower', which draws RadioTower.
 */
const QUALITY_ICONS: Readonly<Record<QualityIcon, typeof Signal>> = {
  fourBars: Signal,
  cellTower: RadioTower,
  bars: SignalMedium,
  emptyBars: SignalZero,
};

/** The sheet of what this conversation's protection is made of. */
export function openTechnicalDetails(app: AppContainer, metadata: WireSecurityMetadata): void {
  // The rows are worked out from the metadata passed in at the tap. The sheet keeps that object,
  // so a security state read later shows only when the sheet is opened again.
  const { showSheet } = app;
  void showSheet(
    () => (
      <div className="technical-details">
        <h2 className="sheet-title">Technical Details</h2>
        <dl className="technical-rows">
          {technicalDetails(metadata).map((row) => (
            <div key={row.label} className="technical-row">
              <dt>{row.label}</dt>
              <dd className="mono">{row.value}</dd>
            </div>
          ))}
        </dl>
      </div>
    ),
    { label: 'Technical Details' },
  );
}

/** "CHAT": back to the conversation below, or into it when the profile was opened from elsewhere. */
function backToChat(app: AppContainer, args: ChatArgs): void {
  const { nav } = app;
  const pages = nav.pages;
  // The page under the top one, which is this profile when its button is tapped. It is undefined
  // when the profile is the only page, and fromChat is then false.
  const below = pages.at(-2);
  // The name alone is not enough: with a chat with Cat below Bob's profile, going back would land
  // in the wrong conversation. The arguments are cast to a partial type because a page may carry
  // none, and a missing peerUuid simply does not match.
  const fromChat =
    below?.name === '/chat' && (below.args as Partial<ChatArgs> | undefined)?.peerUuid === args.peerUuid;
  // Going back returns to the chat already on the stack instead of adding a second one for the
  // same peer. In the other case the chat takes the profile's place, so the profile does not stay
  // underneath it.
  if (fromChat) nav.pop();
  else nav.replace('/chat', args);
}

/**
 * Used by "See all" and by each tile of the strip: tapping a tile opens the peer's whole list, not
 * that one file.
 */
function openSharedMedia(app: AppContainer, peerUuid: string, peerName: string): void {
  const { nav } = app;
  void nav.push('/shared_media', { peerUuid, title: peerName });
}

/**
 * Gives the titled sections of this screen the same classes. MediaStrip writes its own markup
 * instead, since its heading shares a row with a button.
 */
function ProfileSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Section className="profile-section" titleClassName="profile-section-title" title={title}>
      {children}
    </Section>
  );
}

/**
 * Shows two readings that do not depend on each other: the grade comes from the signal strength,
 * the path from whether the device is a mesh peer. A relayed peer can therefore have any grade.
 */
function InsightsCard({
  device,
  measured,
}: {
  readonly device: WireDevice | null;
  /**
   * False overrides the signal strength: even -40 then reads "Not measured" in grey instead of
   * "Excellent".
   */
  readonly measured: boolean;
}) {
  // A peer without a device counts as -100, which grades as "Poor" in red when the radio measures
  // signal. `??` replaces only null and undefined, so a reading of 0 would be kept. Example: -72
  // is above -75 but not above -70, giving "Fair" in blue.
  const quality = linkQuality(device?.rssi ?? NO_SIGNAL, measured);
  const QualityIconOf = QUALITY_ICONS[quality.icon];
  const path = networkPath(device);
  const PathIcon = path.kind === 'mesh' ? Network : Antenna;
  return (
    <ProfileSection title="CONNECTION INSIGHTS">
      <div className="card insights-card">
        <div className="insight">
          <span className={`insight-icon tone-${quality.tone}`} aria-hidden="true">
            <QualityIconOf size={22} />
          </span>
          <span className="insight-label">Link Quality</span>
          <span className={`insight-value tone-${quality.tone}`}>{quality.label}</span>
        </div>
        <div className="insight">
          <span className={`insight-icon tone-${path.tone}`} aria-hidden="true">
            <PathIcon size={22} />
          </span>
          <span className="insight-label">Network Path</span>
          <span className="insight-value">{path.title}</span>
          <span className={`insight-detail tone-${path.tone}`}>{path.detail}</span>
        </div>
      </div>
    </ProfileSection>
  );
}

interface SecurityCardProps {
  readonly peerUuid: string;
  readonly peerName: string;
  /**
   * Null until the security state has been read; both tiles are disabled for that time.
   */
  readonly metadata: WireSecurityMetadata | null;
  /** Reads the security state again (after the verify sheet closed). */
  readonly reload: () => void;
}

/**
 * Holds no state of its own: what it shows follows from metadata, and a new verification appears
 * once reload has brought the parent fresh metadata.
 */
function SecurityCard({ peerUuid, peerName, metadata, reload }: SecurityCardProps) {
  const app = useApp();
  // Comparing with true turns the undefined of missing metadata into false, so neither the badge
  // nor the "verified" class appears while the state is being read.
  const verified = metadata?.isVerified === true;
  // The order of the cases is the rule: a pending identity change is tested before isVerified, so
  // the text asks for a new check even when both flags are set.
  const verification =
    metadata === null
      ? 'Reading the security state…'
      : metadata.identityChangePending
        ? `${peerName}'s safety number changed. Verify it again.`
        : verified
          ? 'You have verified this peer.'
          : 'Scan code to verify identity.';
  return (
    <section
      className={`card security-card${verified ? ' verified' : ''}`}
      aria-labelledby="profile-security"
    >
      <div className="security-card-title">
        <h2 className="profile-section-title" id="profile-security">
          SECURITY &amp; TRUST
        </h2>
        {verified && <span className="verified-badge">VERIFIED</span>}
      </div>
      <Tile
        icon={<ShieldCheck size={20} />}
        title="Identity Verification"
        subtitle={verification}
        disabled={metadata === null}
        onClick={() => {
          // The check also narrows the type, which `disabled` cannot do for the compiler. reload
          // waits for the sheet's promise to resolve, so the state is read after whatever was done
          // in the sheet; if that promise rejects, reload is not called.
          if (metadata !== null)
            void openVerifyIdentitySheet(app, { peerUuid, peerName, metadata }).then(reload);
        }}
      />
      <Tile
        icon={metadata?.protection === 'end-to-end' ? <Lock size={20} /> : <LockOpen size={20} />}
        title="Technical Details"
        subtitle={metadata === null ? '…' : technicalSummary(metadata)}
        disabled={metadata === null}
        onClick={() => {
          if (metadata !== null) openTechnicalDetails(app, metadata);
        }}
        trailing={<Info className="tile-chevron" size={20} aria-hidden="true" />}
      />
    </section>
  );
}

/**
 * Shows a picture when the message is an image that loads, and a file icon in the other cases. The
 * label goes to whichever of the two is drawn, so a screen reader hears the same text either way.
 */
function MediaTile({
  path,
  isImage,
  label,
}: {
  readonly path: string;
  readonly isImage: boolean;
  readonly label: string;
}) {
  // Set by the image's error event and not cleared again, so the tile keeps the icon rather than a
  // broken picture. The list keys its items by message id, so the tile of another message starts
  // with its own false.
  const [failed, setFailed] = useState(false);
  return (
    <span className="media-strip-tile">
      {isImage && !failed ? (
        <img
          className="cover-image"
          src={mediaUrl(path)}
          alt={label}
          onError={() => setFailed(true)}
          draggable={false}
        />
      ) : (
        <File size={30} role="img" aria-label={label} />
      )}
    </span>
  );
}

function MediaStrip({ peerUuid, peerName }: { readonly peerUuid: string; readonly peerName: string }) {
  const app = useApp();
  const { messages } = useSharedMedia(peerUuid, 3);
  // Only the body differs between loading, empty and filled; the heading and "See all" are
  // rendered around it in all three states.
  let body: ReactNode;
  // Null means still loading and an empty list means nothing was shared. Merging the two would
  // announce "No media shared yet" before the answer is known.
  if (messages === null) {
    body = (
      <div className="media-strip-box" role="status" aria-label="Loading media">
        <span className="spinner" />
      </div>
    );
  } else if (messages.length === 0) {
    body = (
      <div className="media-strip-box empty">
        <Images size={28} aria-hidden="true" />
        <span>No media shared yet</span>
      </div>
    );
  } else {
    // An image is labelled "Picture" even if it has a file name; another type uses its file name,
    // or "File" when that is null or undefined.
    body = (
      <ul className="media-strip" aria-label="Recent media">
        {messages.map((message) => (
          <li key={message.id}>
            <button
              type="button"
              className="media-strip-button"
              onClick={() => openSharedMedia(app, peerUuid, peerName)}
            >
              <MediaTile
                path={filePathOf(message)}
                isImage={message.type === 'image'}
                label={message.type === 'image' ? 'Picture' : (message.fileName ?? 'File')}
              />
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <section className="profile-section" aria-labelledby="profile-media">
      <div className="profile-section-head">
        <h2 className="profile-section-title" id="profile-media">
          Media, Links, and Docs
        </h2>
        <button
          type="button"
          className="button text"
          onClick={() => openSharedMedia(app, peerUuid, peerName)}
        >
          See all
        </button>
      </div>
      {body}
    </section>
  );
}

/**
 * The row is a plain div, not a button, so the trailing slot can hold a button of its own; buttons
 * may not be nested in HTML.
 */
function InfoRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly value: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <div className="tile">
      <TileContent icon={props.icon} title={props.title} subtitle={props.value} subtitleClass="wrap" />
      {props.trailing}
    </div>
  );
}

function InformationRows(props: {
  readonly peerUuid: string;
  readonly peerName: string;
  readonly metadata: WireSecurityMetadata | null;
}) {
  const { showSnackBar } = useApp();
  // Until groups are available the list is empty and commonGroups answers "None", whatever the
  // fallback for the own id is.
  const groups = useNode((s) => s.chat.groups, NO_GROUPS);
  const own = useNode(ownId, 'me');
  // While this is null, the encryption row falls back in all its parts: an open lock, the title
  // "Encryption" and a text saying that the state is being read.
  const protection = props.metadata === null ? null : messageProtection(props.metadata, props.peerName);
  // Copies the full UUID, although the row shows it shortened. The failure handler is the second
  // argument of then, so it answers only for the copying itself, not for an error thrown while the
  // success message is shown.
  const copy = () =>
    copyText(props.peerUuid).then(
      () => showSnackBar('Copied to clipboard'),
      () => showSnackBar({ text: 'The identifier could not be copied', tone: 'red' }),
    );
  return (
    <div className="card profile-card">
      <InfoRow
        icon={<AtSign size={20} />}
        title="Identifier"
        value={shortIdentifier(props.peerUuid)}
        trailing={
          <IconButton label="Copy identifier" onClick={() => void copy()}>
            <Copy size={18} />
          </IconButton>
        }
      />
      <InfoRow
        icon={protection?.endToEnd ? <Lock size={20} /> : <LockOpen size={20} />}
        title={protection?.title ?? 'Encryption'}
        value={protection?.detail ?? 'Reading the security state…'}
      />
      <InfoRow
        icon={<Users size={20} />}
        title="Common Groups"
        value={commonGroups(groups, own, props.peerUuid)}
      />
    </div>
  );
}

function PrivacyRows({ peerName }: { readonly peerName: string }) {
  return (
    <ProfileSection title="PRIVACY & SETTINGS">
      <div className="card profile-card">
        {/* There is no muting of one conversation yet: the switch says so rather than pretending. */}
        <div className="tile">
          <TileContent icon={<Bell size={20} />} title="Mute Notifications" titleId="mute-title" />
          <button
            type="button"
            role="switch"
            aria-checked={false}
            aria-disabled="true"
            aria-labelledby="mute-title"
            className="switch-track profile-switch"
          >
            <span className="switch-thumb profile-switch-thumb" />
          </button>
        </div>
        {/* Neither setting exists for one conversation yet: the rows are shown and do nothing. */}
        <Tile icon={<Bell size={20} />} title="Custom Notifications" onClick={() => undefined} />
        <Tile icon={<Eye size={20} />} title="Media Visibility" onClick={() => undefined} />
      </div>
      <div className="card profile-card">
        <button type="button" className="tile block-row">
          <span className="tile-icon red" aria-hidden="true">
            <Ban size={20} />
          </span>
          <span className="tile-text">
            <span className="tile-title">Block {peerName}</span>
          </span>
        </button>
      </div>
    </ProfileSection>
  );
}

/**
 * Reads the live state once at the top and hands it down: device and radio feed the header and the
 * insights, metadata feeds the security card and the information rows. MediaStrip alone loads its
 * own data, from the peer's UUID.
 */
export function UserProfileScreen({ peerUuid, peerName, peerProfileImage }: ChatArgs) {
  const app = useApp();
  const devices = useNode((s) => s.chat.devices, NO_DEVICES);
  const radio = useNode((s) => s.radio, UNKNOWN_RADIO);
  // Null when no listed device carries this UUID. The screen still renders then: the dot is grey
  // and the line under the name says the peer is not connected.
  const device = peerDevice(devices, peerUuid);
  // Looks at the state only, so a mesh peer in state 'connected' gets the green dot too; linkLine
  // is what tells a relayed peer from a direct one.
  const connected = device?.state === 'connected';
  // One reading serves both cards, so they cannot show different states. The verified mark by the
  // name also needs a connected device, so it goes away when the peer disconnects, while the
  // VERIFIED badge of the card stays.
  const { security, metadata } = usePeerSecurity(peerUuid, true);
  return (
    <div className="profile-screen">
      <AppBar title="Profile" size={24}>
        <IconButton label="Menu">
          <MoreVertical size={22} />
        </IconButton>
      </AppBar>
      <main className="scroll profile-scroll">
        <div className="profile-header">
          <Avatar
            name={peerName}
            image={peerProfileImage}
            size={120}
            className="profile-avatar"
            dot={connected ? 'var(--green)' : 'var(--grey-dark)'}
            transitionName={`device_${peerUuid}`}
          />
          <h2 className="profile-name">
            {peerName}
            {connected && metadata?.isVerified === true && (
              <BadgeCheck size={22} className="profile-verified" role="img" aria-label="Verified" />
            )}
          </h2>
          <p className="note-text profile-link-line">
            <Radio size={16} aria-hidden="true" />
            <span>{linkLine(device, radio.linkName)}</span>
          </p>
        </div>
        <div className="profile-actions">
          <button
            type="button"
            className="button"
            onClick={() => backToChat(app, { peerUuid, peerName, peerProfileImage })}
          >
            <MessageCircle size={18} aria-hidden="true" />
            CHAT
          </button>
          <button type="button" className="button dark">
            <Search size={18} aria-hidden="true" />
            SEARCH
          </button>
        </div>
        <InsightsCard device={device} measured={radio.measuresSignal} />
        <SecurityCard
          peerUuid={peerUuid}
          peerName={peerName}
          metadata={metadata}
          reload={() => security.reload()}
        />
        <MediaStrip peerUuid={peerUuid} peerName={peerName} />
        <InformationRows peerUuid={peerUuid} peerName={peerName} metadata={metadata} />
        <PrivacyRows peerName={peerName} />
      </main>
    </div>
  );
}
