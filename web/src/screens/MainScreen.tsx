/**
 * The home of the app: the tab pages behind a bottom navigation bar, all kept alive side by side. It also
 * raises the alert for an SOS from another phone, over whatever page is on top, and reminds the person
 * when the node will not keep running in the background.
 */
import { Compass, MessageCircle, Settings, Users, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { WireEvent } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import type { AppContainer } from '../app/container';
import { useNodeEvent } from '../state/node';
import { errorText } from '../widgets/error-text';
import { DiscoveryScreen } from './DiscoveryScreen';
import { EmergencyAlertScreen } from './EmergencyAlertScreen';
import { GroupListScreen } from './GroupListScreen';
import { ChatListScreen } from './main/ChatListScreen';
import { sosSender, sosText } from './main/labels';
import { SettingsScreen } from './SettingsScreen';
import './main/main.css';

interface Tab {
  readonly id: string;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly render: () => ReactNode;
}

/** The tabs in their order; each page is created with the main screen and lives as long as it does. */
const TABS: readonly Tab[] = [
  { id: 'chats', label: 'Chats', icon: MessageCircle, render: () => <ChatListScreen /> },
  { id: 'groups', label: 'Groups', icon: Users, render: () => <GroupListScreen /> },
  { id: 'discovery', label: 'Discovery', icon: Compass, render: () => <DiscoveryScreen embedded /> },
  { id: 'settings', label: 'Settings', icon: Settings, render: () => <SettingsScreen embedded /> },
];

function showSosAlert(app: AppContainer, alert: Extract<WireEvent, { event: 'sos' }>['alert']): void {
  const { showDialog } = app;
  try {
    // A tab's one way of asking to be brought to the front; browsers may ignore it.
    window.focus();
  } catch (error) {
    console.warn(`[SOS] Error bringing to foreground: ${errorText(error)}`);
  }
  void showDialog(
    (close) => (
      <EmergencyAlertScreen senderName={sosSender(alert)} text={sosText(alert)} onDismiss={() => close()} />
    ),
    { label: 'EMERGENCY SOS', dismissible: false, fullScreen: true },
  );
}

/** The background prompt is shown once per tab session, not again on every reload. */
const BACKGROUND_PROMPT_KEY = 'corvane.backgroundPromptShown';

function backgroundPromptShown(): boolean {
  try {
    return sessionStorage.getItem(BACKGROUND_PROMPT_KEY) !== null;
  } catch {
    return false;
  }
}

function markBackgroundPromptShown(): void {
  try {
    sessionStorage.setItem(BACKGROUND_PROMPT_KEY, '1');
  } catch {
    // Without the storage the prompt may come again after a reload.
  }
}

async function checkBackground(app: AppContainer, shown: () => boolean): Promise<void> {
  const { nav, op, showSnackBar } = app;
  if (backgroundPromptShown()) return;
  let allowed: boolean;
  try {
    allowed = await op('isBackgroundAllowed', {});
  } catch (error) {
    console.warn(`[Main] Background check failed: ${errorText(error)}`);
    return;
  }
  if (allowed || !shown() || backgroundPromptShown()) return;
  markBackgroundPromptShown();
  showSnackBar({
    text: 'Background performance may be delayed. Disable battery optimization in Settings.',
    tone: 'orange',
    durationMs: 10_000,
    persist: true,
    action: { label: 'Settings', run: () => void nav.push('/settings') },
  });
}

export function MainScreen() {
  const app = useApp();
  const [selected, setSelected] = useState(0);
  const shown = useRef(false);
  const checked = useRef(false);

  useNodeEvent((event) => {
    if (event.event === 'sos' && shown.current) showSosAlert(app, event.alert);
  });

  useEffect(() => {
    shown.current = true;
    // Once per main screen, also when development mode mounts effects twice.
    if (!checked.current) {
      checked.current = true;
      void checkBackground(app, () => shown.current);
    }
    return () => {
      shown.current = false;
    };
  }, [app]);

  // Arrow keys move between the tabs, Home and End go to the first and the last.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? (selected + 1) % TABS.length
        : event.key === 'ArrowLeft'
          ? (selected + last) % TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    setSelected(next);
    document.getElementById(`main-tab-${TABS[next].id}-button`)?.focus();
  };

  return (
    <div className="main-screen">
      <div className="main-tabs">
        {TABS.map((tab, index) => (
          <div
            key={tab.id}
            id={`main-tab-${tab.id}`}
            className="main-tab-page"
            role="tabpanel"
            aria-labelledby={`main-tab-${tab.id}-button`}
            hidden={index !== selected}
          >
            {tab.render()}
          </div>
        ))}
      </div>
      <nav className="main-nav" aria-label="Main">
        <div className="main-nav-tabs" role="tablist" onKeyDown={onTabKey}>
          {TABS.map((tab, index) => {
            const Icon = tab.icon;
            const isSelected = index === selected;
            return (
              <button
                key={tab.id}
                id={`main-tab-${tab.id}-button`}
                type="button"
                role="tab"
                aria-selected={isSelected}
                aria-controls={`main-tab-${tab.id}`}
                tabIndex={isSelected ? 0 : -1}
                className={`main-nav-tab${isSelected ? ' selected' : ''}`}
                onClick={() => setSelected(index)}
              >
                <Icon className="main-nav-icon" size={24} aria-hidden="true" />
                <span className="main-nav-label">{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
