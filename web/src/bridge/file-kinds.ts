/** How the browser opens a file of the documents directory, by its name's extension. */

export type OpenWay = 'tab' | 'audio' | 'video' | 'text' | 'download';

const WAYS: Readonly<Record<string, OpenWay>> = {
  jpg: 'tab',
  jpeg: 'tab',
  png: 'tab',
  gif: 'tab',
  webp: 'tab',
  bmp: 'tab',
  avif: 'tab',
  m4a: 'audio',
  aac: 'audio',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  opus: 'audio',
  webm: 'audio',
  mp4: 'video',
  txt: 'text',
};

/** How a file of this name is opened. */
export function openWayFor(name: string): OpenWay {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return 'download';
  return WAYS[name.slice(dot + 1).toLowerCase()] ?? 'download';
}
