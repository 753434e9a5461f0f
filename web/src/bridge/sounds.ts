/**
 * The app's short sounds, played when the node asks ("audio/message_sent.mp3" and the like, served from
 * the UI's own files); a new sound replaces the one playing, and "none" stops it.
 */
import type { NodeConnection } from '../state/connection';

/** Only the UI's own sound files are played. */
const ASSET = /^audio\/[a-z0-9_-]+\.mp3$/;

export function soundUrl(asset: string): string | null {
  return ASSET.test(asset) ? `/${asset}` : null;
}

export function installSounds(connection: NodeConnection): void {
  let playing: HTMLAudioElement | null = null;
  connection.onSound((asset) => {
    playing?.pause();
    playing = null;
    if (asset === null) return;
    const url = soundUrl(asset);
    if (url === null) {
      console.warn(`[Sounds] Not a sound of the app: ${asset.slice(0, 80)}`);
      return;
    }
    if (typeof Audio === 'undefined') return;
    const audio = new Audio(url);
    playing = audio;
    audio.addEventListener('ended', () => {
      if (playing === audio) playing = null;
    });
    // Browsers refuse to play before the person has touched the page; a missed blip is no loss.
    audio.play().catch(() => undefined);
  });
}
