/** The dialogs and sheets the settings screen opens. */
import { Camera, Copy, Images, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WireImageSource } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { pickImage } from '../../bridge/pickers';
import { showChoiceDialog } from '../../widgets/ChoiceDialog';
import { errorText } from '../../widgets/error-text';
import { haptics } from '../../widgets/haptics';
import { IconButton } from '../../widgets/IconButton';
import { SheetOption } from '../../widgets/SheetOption';
import { nameToSave } from './settings-logic';

/** A wallpaper is shown behind a whole conversation: no need for more pixels than a large screen has. */
const WALLPAPER_LIMITS = { maxWidth: 2048, maxHeight: 2048, quality: 85 } as const;

/**
 * Holds the typed name in its own state until the form is submitted, so Cancel only has to close.
 * The Save button is the form's submit button, which lets the Enter key take the same path through
 * `onSubmit`.
 */
function EditNameDialog({
  initialName,
  close,
}: {
  readonly initialName: string;
  readonly close: () => void;
}) {
  const { fire } = useApp();
  const [text, setText] = useState(initialName);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, after the first render; without it the
  // effect would run again after each keystroke.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew and lose the
        // app's state.
        event.preventDefault();
        const name = nameToSave(text);
        // A blank text, such as three spaces, gives null: nothing is sent and the dialog stays
        // open for another try. The text "  Grace " is sent as "Grace".
        if (name === null) return;
        // The dialog closes without waiting for an outcome of this operation.
        fire('updateCurrentUserName', { name });
        close();
        haptics.light();
      }}
    >
      <h2 className="dialog-title">Edit Username</h2>
      <input
        ref={input}
        className="text-field"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Enter your name"
        aria-label="Display name"
        autoComplete="off"
        maxLength={64}
      />
      <div className="dialog-actions">
        <button type="button" className="button text" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="button text">
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * The current name only seeds the field: `useState` reads its initial value on the first render,
 * so a name that changes while the dialog is open does not overwrite what is being typed.
 */
export function showEditNameDialog(app: AppContainer, currentName: string): void {
  const { showDialog } = app;
  void showDialog((close) => <EditNameDialog initialName={currentName} close={close} />, {
    label: 'Edit Username',
  });
}

/** A choice of the settings' sheets: its icon sits in a round well. */
function SettingsOption(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly danger?: boolean;
  readonly onClick: () => void;
}) {
  // The icon is hidden from assistive technology, so the option is announced by its label alone.
  return (
    <SheetOption
      className="settings-option"
      icon={
        <span className="settings-option-icon" aria-hidden="true">
          {props.icon}
        </span>
      }
      label={props.label}
      danger={props.danger}
      onClick={props.onClick}
    />
  );
}

/**
 * Sends just the chosen source, 'gallery' or 'camera', with the operation. This differs from the
 * wallpaper sheet, which picks the image in the page first and then sends its path.
 */
export function showImageSourceDialog(app: AppContainer): void {
  const { fire, showSheet } = app;
  // Defined outside the sheet's render callback, so `close` has to be handed in by each option.
  const choose = (source: WireImageSource, close: () => void) => {
    fire('updateProfileImage', { source });
    close();
  };
  void showSheet(
    (close) => (
      <>
        <h2 className="sheet-title">Change Profile Photo</h2>
        <SettingsOption
          icon={<Images size={22} />}
          label="Gallery"
          onClick={() => choose('gallery', close)}
        />
        <SettingsOption icon={<Camera size={22} />} label="Camera" onClick={() => choose('camera', close)} />
      </>
    ),
    { label: 'Change Profile Photo' },
  );
}

/**
 * Offers a picked image or the default. Both end in the same operation, `updateChatWallpaper`, and
 * differ only in the path: a string sets a wallpaper, null returns to the default.
 */
export function showWallpaperOptions(app: AppContainer): void {
  const { fire, showSheet, showSnackBar } = app;
  void showSheet(
    (close) => (
      <>
        <h2 className="sheet-title">Chat Wallpaper</h2>
        <SettingsOption
          icon={<Images size={22} />}
          label="Gallery"
          onClick={() => {
            // The sheet stays open while the picker runs. `finally` comes last in the chain, so
            // the sheet closes after a pick, after a pick that gave nothing and after a failure,
            // which is also reported in a red snack bar.
            pickImage('gallery', WALLPAPER_LIMITS)
              .then((picked) => {
                // A null pick must not be passed on: a null path means "back to the default", so
                // doing so would remove the wallpaper in use.
                if (picked !== null) fire('updateChatWallpaper', { path: picked.path });
              })
              .catch((error: unknown) =>
                showSnackBar({ text: `Could not set the wallpaper: ${errorText(error)}`, tone: 'red' }),
              )
              .finally(() => close());
          }}
        />
        <SettingsOption
          icon={<RotateCcw size={22} />}
          label="Default"
          danger
          onClick={() => {
            // Null is the stored form of "no custom wallpaper"; `wallpaperSubtitle` shows it as
            // "Default texture".
            fire('updateChatWallpaper', { path: null });
            close();
          }}
        />
      </>
    ),
    { label: 'Chat Wallpaper' },
  );
}

/**
 * Each line serves as its own React key, so the lines of one item must differ from each other. The
 * step numbers are part of the texts, not made by the list.
 */
function GuideItem({ title, lines }: { readonly title: string; readonly lines: readonly string[] }) {
  return (
    <div className="settings-guide-item">
      <h3 className="settings-guide-title">{title}</h3>
      <ul className="note-text settings-guide-lines">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Shows fixed instructions only: nothing is sent to the node, and the button does no more than
 * close the sheet.
 */
export function showLockingGuide(app: AppContainer): void {
  const { showSheet } = app;
  void showSheet(
    (close) => (
      <>
        <h2 className="sheet-title">Keep Corvane Active</h2>
        <GuideItem
          title="1. Lock in Recent Apps"
          lines={[
            '1. Open Recent Apps (swipe up and hold).',
            '2. Tap the App Icon above the Corvane window.',
            "3. Select 'Keep open' or 'Lock this app'.",
          ]}
        />
        <GuideItem
          title="2. Background Activity"
          lines={[
            '1. Go to App Info > Battery.',
            "2. Select 'Unrestricted' or 'No restrictions'.",
            "3. Enable 'Allow background activity' if available.",
            '4. Lock Corvane in Recent Apps to prevent it being killed.',
          ]}
        />
        <button type="button" className="button block settings-guide-done" onClick={() => close()}>
          Got it!
        </button>
      </>
    ),
    { label: 'Keep Corvane Active' },
  );
}

/**
 * Asks before deleting, since the deletion cannot be undone. Cancel carries no `run`, so the
 * operation is tied to the "Clear All" choice alone.
 */
export function showClearChatsDialog(app: AppContainer): void {
  const { fire, showDialog, showSnackBar } = app;
  void showChoiceDialog(showDialog, {
    title: 'Clear All Chats?',
    label: 'Clear All Chats?',
    text: 'This will permanently delete all your message history. This action cannot be undone.',
    choices: [
      { label: 'Cancel', look: 'text' },
      {
        label: 'Clear All',
        look: 'text danger',
        // The empty object is the operation's argument: it takes no chat id because it concerns
        // all of them.
        run: () => {
          fire('clearAllChats', {});
          haptics.medium();
          showSnackBar('All chats cleared');
        },
      },
    ],
  });
}

/**
 * Reports success only once the clipboard write has resolved. The browser may reject the write,
 * for instance when permission is denied, and the reason is then shown in red instead.
 */
function copyCommand(app: AppContainer, command: string): void {
  const { showSnackBar } = app;
  navigator.clipboard
    .writeText(command)
    .then(() => showSnackBar({ text: 'Command copied to clipboard', durationMs: 2_000 }))
    .catch((error: unknown) => showSnackBar({ text: `Could not copy: ${errorText(error)}`, tone: 'red' }));
}

/** How to let the node run on after logging out, when only the person can allow it. Resolves when closed. */
export async function showBackgroundInstruction(app: AppContainer, instruction: string): Promise<void> {
  // Copying leaves the dialog open, so the command stays readable while it is run in a terminal;
  // the Done button calls `close`. Awaiting the dialog lets a caller hold back its next step until
  // the person has finished.
  const { showDialog } = app;
  await showDialog(
    (close) => (
      <>
        <h2 className="dialog-title">Allow background activity</h2>
        <p className="note-text dialog-text">
          Corvane can keep running after you log out only when your user&apos;s services are allowed to
          linger. Run this command in a terminal on this machine:
        </p>
        <div className="settings-command">
          <code>{instruction}</code>
          <IconButton label="Copy command" onClick={() => copyCommand(app, instruction)}>
            <Copy size={18} />
          </IconButton>
        </div>
        <div className="dialog-actions">
          <button type="button" className="button text" onClick={() => close()}>
            Done
          </button>
        </div>
      </>
    ),
    { label: 'Allow background activity' },
  );
}
