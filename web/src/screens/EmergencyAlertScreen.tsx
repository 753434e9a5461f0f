/**
 * The alert for an SOS from another phone: full screen, pulsing red, with a looping siren until the person
 * dismisses it. A browser tab can neither raise the system volume nor route its sound as an alarm; the
 * siren plays at the tab's full volume and the log says what could not be done.
 */
import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { errorText } from '../widgets/error-text';
import './main/emergency.css';

export const SIREN_URL = '/audio/siren.mp3';

export interface EmergencyAlertScreenProps {
  readonly senderName: string;
  readonly text: string;
  /** Closes the alert (and with it the siren). */
  readonly onDismiss: () => void;
}

type SirenState = 'starting' | 'playing' | 'blocked';

/** Plays the siren in a loop while the alert is open; retries on the next press when autoplay is refused. */
function useSiren(audio: RefObject<HTMLAudioElement | null>): SirenState {
  const [state, setState] = useState<SirenState>('starting');

  useEffect(() => {
    const element = audio.current;
    if (element === null) return;
    let cancelled = false;
    let retrying = false;

    console.warn('[SOS] Error setting system volume: not available in a browser');
    console.warn('[SOS] Error setting audio context: not available in a browser');

    const retry = () => {
      stopRetrying();
      void play();
    };
    const stopRetrying = () => {
      if (!retrying) return;
      retrying = false;
      window.removeEventListener('pointerdown', retry, true);
      window.removeEventListener('keydown', retry, true);
    };
    const play = async () => {
      try {
        await element.play();
        if (cancelled) return;
        console.info(`[SOS] Playing emergency siren from ${SIREN_URL}`);
        setState('playing');
      } catch (error) {
        if (cancelled) return;
        console.warn(`[SOS] Error playing siren: ${errorText(error)}`);
        setState('blocked');
        // A refused autoplay is allowed once the person has touched the page.
        if (error instanceof DOMException && error.name === 'NotAllowedError' && !retrying) {
          retrying = true;
          window.addEventListener('pointerdown', retry, true);
          window.addEventListener('keydown', retry, true);
        }
      }
    };

    element.src = SIREN_URL;
    element.loop = true;
    element.volume = 1.0;
    void play();

    return () => {
      cancelled = true;
      stopRetrying();
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [audio]);

  return state;
}

export function EmergencyAlertScreen({ senderName, text, onDismiss }: EmergencyAlertScreenProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const siren = useSiren(audio);

  return (
    <div className="sos-alert">
      <div className="sos-alert-pulse" aria-hidden="true" />
      <audio ref={audio} data-testid="sos-siren" data-state={siren} hidden preload="auto" />
      {/* The alert takes the focus itself: a key press meant for another page must not dismiss it. */}
      <div className="sos-alert-content" tabIndex={-1} autoFocus>
        <TriangleAlert
          className="sos-alert-icon"
          size={96}
          color="#fff"
          strokeWidth={1.8}
          aria-hidden="true"
        />
        <h2 className="sos-alert-title">EMERGENCY SOS</h2>
        <p className="sos-alert-sender">{`${senderName} is in need of assistance!`}</p>
        <p className="sos-alert-text">{text}</p>
      </div>
      <button type="button" className="sos-alert-dismiss" onClick={onDismiss}>
        DISMISS
      </button>
    </div>
  );
}
