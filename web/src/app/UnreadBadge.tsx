/**
 * The tab's title and icon carry the unread count: "(3) Corvane", and the app icon with a red badge drawn
 * on it, so that a tab in the background shows that something came in.
 */
import { useEffect } from 'react';
import { useNode } from '../state/node';
import { APP_TITLE, badgeText, unreadTitle, unreadTotal } from './unread-count';

const ICON_URL = '/icon.svg';
const ICON_SIZE = 64;

function iconLink(): HTMLLinkElement {
  const found = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (found !== null) return found;
  const link = document.createElement('link');
  link.rel = 'icon';
  document.head.append(link);
  return link;
}

function loadIcon(): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image(ICON_SIZE, ICON_SIZE);
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`unread badge: ${ICON_URL} did not load`));
    image.src = ICON_URL;
  });
}

/** The app icon with `text` in a red badge at its upper right. */
function drawBadge(icon: HTMLImageElement, text: string): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = ICON_SIZE;
  canvas.height = ICON_SIZE;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.drawImage(icon, 0, 0, ICON_SIZE, ICON_SIZE);
  const radius = text.length > 2 ? 22 : 19;
  const x = ICON_SIZE - radius;
  const y = radius;
  context.beginPath();
  context.arc(x, y, radius, 0, 2 * Math.PI);
  context.fillStyle = '#e81414';
  context.fill();
  context.lineWidth = 3;
  context.strokeStyle = '#0f1923';
  context.stroke();
  context.fillStyle = '#ffffff';
  context.font = `800 ${text.length > 2 ? 20 : 26}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, x, y + 1);
  return canvas.toDataURL('image/png');
}

export function UnreadBadge() {
  const count = useNode((state) => unreadTotal(state.chat), 0);

  useEffect(() => {
    document.title = unreadTitle(count);
    return () => {
      document.title = APP_TITLE;
    };
  }, [count]);

  useEffect(() => {
    const link = iconLink();
    const text = badgeText(count);
    if (text === null) {
      link.type = 'image/svg+xml';
      link.href = ICON_URL;
      return;
    }
    let current = true;
    loadIcon()
      .then((icon) => {
        const drawn = drawBadge(icon, text);
        if (!current || drawn === null) return;
        link.type = 'image/png';
        link.href = drawn;
      })
      .catch((error: unknown) => console.warn(String(error)));
    return () => {
      current = false;
    };
  }, [count]);

  return null;
}
