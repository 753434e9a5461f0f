/**
 * The first run's profile: a display name and, if the person likes, a picture. Finishing it marks the
 * profile as set up and opens the main screen in its place.
 */
import { ArrowRight, Camera, Images, RadioTower } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import type { WireImageSource } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import { pickImage } from '../bridge/pickers';
import { mediaUrl } from '../state/node';
import { AppBar } from '../widgets/AppBar';
import { useShown } from '../widgets/use-shown';
import { errorText } from '../widgets/error-text';
import { SheetOption } from '../widgets/SheetOption';
import './splash/profile-setup.css';

/**
 * The same limits go to pickImage for the gallery and for the camera.
 */
const PICTURE_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 85 } as const;

/** A drawn head and shoulders, shown until a picture is chosen. */
function PlaceholderFigure() {
  // Both shapes are centred on x = 58, half of the 116 wide view box: the shoulders run from x =
  // 18 to x = 98.
  return (
    <svg className="setup-figure" viewBox="0 0 116 116" aria-hidden="true">
      <circle cx="58" cy="45" r="21" fill="#3b4b5e" />
      <path d="M18 108c4-22 20-34 40-34s36 12 40 34" fill="#3b4b5e" />
    </svg>
  );
}

/**
 * The name and the picture's path are kept in this component until getStarted sends them to the
 * node. Choosing a picture only fills in `picture`, so the order in which the person fills in the
 * form does not matter.
 */
export function ProfileSetupScreen() {
  const { nav, op, showSheet, showSnackBar } = useApp();
  const [name, setName] = useState('');
  // The chosen picture's path; null means none was chosen, and saving then skips the picture step.
  const [picture, setPicture] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds the path that failed to load instead of a plain flag, so choosing a different picture
  // clears the failure without a reset.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // Checked after each wait before this screen's state, a message or the navigation is touched,
  // because the person may have left in the meantime.
  const shown = useShown();
  // A ref changes at once, while `saving` changes only with the next render. Two submits within
  // one render would both get past a check of `saving`.
  const savingNow = useRef(false);

  const choosePicture = async (source: WireImageSource) => {
    try {
      const picked = await pickImage(source, PICTURE_LIMITS);
      // A null result leaves the earlier picture in place.
      if (picked !== null && shown.current) setPicture(picked.path);
    } catch (error) {
      // The failure is logged even when the screen is gone; the message is shown only while it is
      // still there.
      console.warn(`[ProfileSetup] Error picking image: ${errorText(error)}`);
      if (shown.current) showSnackBar({ text: `Error picking image: ${errorText(error)}`, tone: 'red' });
    }
  };

  const openPictureSheet = () => {
    void showSheet(
      (close) => (
        <div>
          <SheetOption
            icon={<Images size={22} color="var(--secondary)" aria-hidden="true" />}
            label="Choose from Gallery"
            close={close}
            onClick={() => void choosePicture('gallery')}
          />
          <SheetOption
            icon={<Camera size={22} color="var(--secondary)" aria-hidden="true" />}
            label="Take a Photo"
            close={close}
            onClick={() => void choosePicture('camera')}
          />
        </div>
      ),
      { label: 'Profile photo' },
    );
  };

  const getStarted = async (event?: FormEvent) => {
    // Stops the browser's own form submit, which would load the page anew and lose the app's
    // state.
    event?.preventDefault();
    if (savingNow.current) return;
    // "  Ana " is saved as "Ana", and a name of spaces alone becomes empty and is refused. This
    // return comes before `savingNow` is set, so the next try is not blocked.
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar({ text: 'Please enter a username to continue.', tone: 'red' });
      return;
    }
    // Must be set before the first await, since a second submit can arrive as soon as this
    // function yields.
    savingNow.current = true;
    setSaving(true);
    try {
      // The steps run one after another, with the setup mark last, so a failure in the name or the
      // picture leaves the profile unmarked. Steps that already went through are not undone; a new
      // try starts again from the name.
      await op('updateCurrentUserName', { name: trimmed });
      if (picture !== null) await op('updateProfileImageFromPath', { path: picture });
      await op('setProfileSetupDone', {});
      // `savingNow` stays true after success, so a further submit does nothing while the main
      // screen takes over.
      if (shown.current) nav.replace('/main');
    } catch (error) {
      console.error(`[ProfileSetup] Error saving profile: ${errorText(error)}`);
      // Opens the way for another try. The button is usable again only after `saving` is cleared
      // too.
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      showSnackBar({ text: `Error saving profile: ${errorText(error)}`, tone: 'red' });
    }
  };

  // If picture A fails to load, both values are A and the placeholder is drawn. Choosing B makes
  // them differ, and B is tried.
  const showPicture = picture !== null && failedPicture !== picture;

  return (
    <div className="setup">
      <div className="setup-mesh" aria-hidden="true" />
      <AppBar
        title="Set Up Profile"
        className="setup-bar"
        onBack={() => {
          // With no page beneath this one, the back button does nothing.
          if (nav.canPop()) nav.pop();
        }}
      />
      <main className="page-main">
        <form className="scroll setup-content" onSubmit={(event) => void getStarted(event)} noValidate>
          <div className="setup-brand">
            <p className="setup-brand-name">
              <RadioTower size={20} color="var(--primary)" aria-hidden="true" />
              Corvane
            </p>
            <p className="note-text">Join the local network</p>
          </div>

          <div className="setup-avatar-block">
            <button
              type="button"
              className="setup-avatar"
              aria-label="Upload Photo"
              onClick={openPictureSheet}
            >
              <span className="setup-avatar-circle">
                {showPicture ? (
                  <img src={mediaUrl(picture)} alt="" onError={() => setFailedPicture(picture)} />
                ) : (
                  <PlaceholderFigure />
                )}
              </span>
              <span className="setup-camera" aria-hidden="true">
                <Camera size={16} color="#fff" />
              </span>
            </button>
            <p className="setup-avatar-title">Upload Photo</p>
            <p className="setup-avatar-hint">Tap to change avatar</p>
          </div>

          <div className="setup-field">
            <label htmlFor="setup-username" className="setup-label">
              Username
            </label>
            <input
              id="setup-username"
              className="text-field"
              type="text"
              autoComplete="nickname"
              placeholder="How should others call you?"
              value={name}
              onChange={(event) => setName(event.target.value)}
              enterKeyHint="go"
            />
          </div>

          <button
            type="submit"
            className="button block setup-start"
            disabled={saving}
            aria-busy={saving}
            aria-label="Get Started"
          >
            {saving ? (
              <span className="spinner" aria-hidden="true" />
            ) : (
              <>
                Get Started
                <ArrowRight size={20} aria-hidden="true" />
              </>
            )}
          </button>

          <p className="setup-footer">By continuing, you agree to our Terms of Service.</p>
        </form>
      </main>
    </div>
  );
}
