/**
 * Files of the node's documents directory, opened in the browser, and the picture picker the node asks
 * for. The node serves pictures inline and every other file as a download, so a picture opens in a new tab,
 * sound, video and plain text play or show in a small viewer inside the app, and anything else (PDFs too)
 * is downloaded under its own name.
 */
import type { NodeConnection } from '../state/connection';
import type { Overlays } from '../widgets/overlays';
import { hasUserActivation } from './features';
import { openWayFor } from './file-kinds';
import { pickImage } from './pickers';
import './files.css';

/** Text files larger than this are downloaded rather than shown. */
const MAX_SHOWN_TEXT = 512 * 1024;

function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

function openInTab(overlays: Overlays, url: string, name: string): void {
  // Without a recent tap the browser blocks new windows: offer one.
  if (!hasUserActivation()) {
    overlays.showSnackBar({
      text: name,
      durationMs: 10_000,
      action: { label: 'Open', run: () => void window.open(url, '_blank', 'noopener') },
    });
    return;
  }
  window.open(url, '_blank', 'noopener');
}

function showViewer(
  overlays: Overlays,
  url: string,
  name: string,
  way: 'audio' | 'video' | 'text',
  text: string | null,
): void {
  void overlays.showDialog(
    (close) => (
      <div className="file-viewer">
        <h2 className="dialog-title file-viewer-name">{name}</h2>
        {way === 'audio' && <audio className="file-viewer-media" src={url} controls autoPlay />}
        {way === 'video' && <video className="file-viewer-media" src={url} controls autoPlay playsInline />}
        {way === 'text' && <pre className="file-viewer-text">{text}</pre>}
        <div className="dialog-actions">
          <a className="button text" href={url} download={name}>
            Download
          </a>
          <button type="button" className="button text" onClick={() => close()}>
            Close
          </button>
        </div>
      </div>
    ),
    { label: name },
  );
}

async function openFile(overlays: Overlays, url: string, name: string): Promise<void> {
  const way = openWayFor(name);
  switch (way) {
    case 'tab':
      openInTab(overlays, url, name);
      return;
    case 'audio':
    case 'video':
      showViewer(overlays, url, name, way, null);
      return;
    case 'text': {
      const response = await fetch(url, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`openFile: the node answered ${response.status}`);
      const size = Number(response.headers.get('Content-Length') ?? '0');
      if (size > MAX_SHOWN_TEXT) {
        void response.body?.cancel();
        download(url, name);
        return;
      }
      showViewer(overlays, url, name, way, await response.text());
      return;
    }
    case 'download':
      download(url, name);
      return;
  }
}

/** Browsers open a file chooser only right after a tap; without one the person is asked to tap first. */
async function tapToPick(overlays: Overlays): Promise<boolean> {
  if (hasUserActivation()) return true;
  const chosen = await overlays.showDialog<boolean>(
    (close) => (
      <div>
        <h2 className="dialog-title">Choose a picture</h2>
        <p className="note-text dialog-text">The browser opens its picture chooser after a tap.</p>
        <div className="dialog-actions">
          <button type="button" className="button text" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="button" onClick={() => close(true)}>
            Choose
          </button>
        </div>
      </div>
    ),
    { label: 'Choose a picture' },
  );
  return chosen === true;
}

export function installFiles(connection: NodeConnection, overlays: Overlays): void {
  connection.handleBridge('openFile', async (call) => {
    if (!call.url.startsWith('/media')) throw new Error('openFile: not a file of the documents directory');
    await openFile(overlays, call.url, call.name);
    return null;
  });
  connection.handleBridge('pickImage', async (call) => {
    if (!(await tapToPick(overlays))) return null;
    const stored = await pickImage(call.source, {
      maxWidth: call.maxWidth,
      maxHeight: call.maxHeight,
      quality: call.quality,
    });
    return stored === null ? null : { path: stored.path };
  });
}
