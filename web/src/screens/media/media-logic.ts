/** The shared media screen's rules that need no page: tabs, names, sizes, dates, icons and zoom. */
import type { WireMessage } from '../../../../src/server/wire-types';
import { SIZE_UNITS } from '../../widgets/format';

/** A message's file: its local path when set, else its content. */
export function filePathOf(message: Pick<WireMessage, 'imagePath' | 'content'>): string {
  return message.imagePath ?? message.content;
}

/** The name a file row shows: the sent name, else the last segment of the content. */
export function fileNameOf(message: Pick<WireMessage, 'fileName' | 'content'>): string {
  if (message.fileName !== null && message.fileName !== '') return message.fileName;
  const segments = message.content.split('/');
  return segments[segments.length - 1];
}

/** Pictures for the "MEDIA" tab, files for the "DOCS" tab, each in the order given. */
export function splitMedia<M extends Pick<WireMessage, 'type'>>(
  messages: readonly M[],
): { media: M[]; docs: M[] } {
  return {
    media: messages.filter((m) => m.type === 'image'),
    docs: messages.filter((m) => m.type === 'file'),
  };
}

/**
 * A file size with one decimal. The unit index is 0 below 1024 bytes, else the number of decimal digits
 * less one, divided by three (at most 4); the divisor is 1024 to that power. So 1023 gives "1023.0 B",
 * 999 999 gives "976.6 KB" and 1 000 000 gives "1.0 MB".
 */
export function formatMediaBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const digits = String(Math.floor(bytes)).length;
  const index = Math.floor(bytes / 1024) === 0 ? 0 : Math.min(4, Math.floor((digits - 1) / 3));
  return `${(bytes / 1024 ** index).toFixed(1)} ${SIZE_UNITS[index]}`;
}

/** "{size} · {day}/{month}/{year}" in local time without leading zeros; no size leaves the size empty. */
export function docLine(message: Pick<WireMessage, 'fileSize' | 'timestamp'>): string {
  const date = new Date(message.timestamp);
  const size = message.fileSize === null ? '' : formatMediaBytes(message.fileSize);
  return `${size} · ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export type FileKind = 'pdf' | 'text' | 'spreadsheet' | 'archive' | 'generic';

/** The icon of a file row, by the lower-cased extension of its name. */
export function fileKind(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  switch (extension) {
    case '.pdf':
      return 'pdf';
    case '.doc':
    case '.docx':
      return 'text';
    case '.xls':
    case '.xlsx':
      return 'spreadsheet';
    case '.zip':
    case '.rar':
      return 'archive';
    default:
      return 'generic';
  }
}

// ----- the viewer's zoom -----

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;

/** How the picture lies: scaled about the viewport's centre, then moved by (x, y) pixels. */
export interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FITTED: View = { scale: 1, x: 0, y: 0 };

/**
 * Zooms by `factor` (clamped to 0.5..5 times) keeping the point `focus` (pixels from the viewport's
 * centre) where it is on screen.
 */
export function zoomAt(view: View, factor: number, focus: { x: number; y: number }): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  const applied = scale / view.scale;
  return {
    scale,
    x: focus.x - (focus.x - view.x) * applied,
    y: focus.y - (focus.y - view.y) * applied,
  };
}

/** Moves the picture by (dx, dy) pixels. */
export function panBy(view: View, dx: number, dy: number): View {
  return { scale: view.scale, x: view.x + dx, y: view.y + dy };
}
