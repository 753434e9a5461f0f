import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mediaUrl } from '../../state/node';
import { formatDuration } from '../../widgets/format';
import { PercentProgress } from '../../widgets/PercentProgress';

/**
 * A voice note: its own player (released when the bubble goes away), play and pause, how far it has
 * played, and the time: the position while playing, the length otherwise.
 */
export function AudioBubble({
  path,
  isMe,
  tabIndex,
}: {
  readonly path: string;
  readonly isMe: boolean;
  /** -1 while the message it lies in does not hold the conversation's tab stop. */
  readonly tabIndex?: number;
}) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [durationMs, setDurationMs] = useState(0);
  const [positionMs, setPositionMs] = useState(0);

  useEffect(() => {
    if (path === '') return;
    const audio = new Audio();
    audio.preload = 'metadata';
    audio.src = mediaUrl(path);
    audioRef.current = audio;
    // A recording made in a browser may not say its length until it was read to the end: seek far
    // ahead once, and back to the start once the length is known.
    let probing = false;
    const onDuration = () => {
      if (Number.isFinite(audio.duration)) {
        setDurationMs(Math.round(audio.duration * 1000));
        if (probing) {
          probing = false;
          audio.currentTime = 0;
        }
      } else if (!probing && audio.paused) {
        probing = true;
        audio.currentTime = Number.MAX_SAFE_INTEGER;
      }
    };
    const onTime = () => {
      if (!probing) setPositionMs(Math.round(audio.currentTime * 1000));
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onEnded = () => {
      setPlaying(false);
      setPositionMs(0);
    };
    audio.addEventListener('loadedmetadata', onDuration);
    audio.addEventListener('durationchange', onDuration);
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('play', onPlay);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('ended', onEnded);
    return () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audioRef.current = null;
    };
  }, [path]);

  const toggle = () => {
    const audio = audioRef.current;
    if (audio === null) return;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    audio.play().catch((error: unknown) => {
      console.warn(`[Chat] The voice note cannot be played: ${String(error)}`);
      setPlaying(false);
    });
  };

  const fraction = durationMs < 1 ? 0 : Math.min(1, positionMs / durationMs);
  return (
    <div className={`audio-bubble${isMe ? ' me' : ''}`}>
      <button
        type="button"
        className="audio-toggle"
        tabIndex={tabIndex}
        aria-label={playing ? 'Pause' : 'Play'}
        title={playing ? 'Pause' : 'Play'}
        onClick={toggle}
        disabled={path === ''}
      >
        {playing ? <Pause size={22} fill="currentColor" /> : <Play size={22} fill="currentColor" />}
      </button>
      <PercentProgress className="audio-progress" label="Played" percent={Math.round(fraction * 100)}>
        <div className="audio-progress-fill" style={{ width: `${fraction * 100}%` }} />
      </PercentProgress>
      <span className="audio-time">{formatDuration(playing ? positionMs : durationMs)}</span>
    </div>
  );
}
