/** The container a voice note is recorded in, and the name of its file. */

/** Container types in the order they are preferred. */
const PREFERRED_TYPES: readonly string[] = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/ogg',
];

/** The first preferred type the browser records, or null to let it choose. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return PREFERRED_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

/** The file extension of a recorded type ("audio/mp4;codecs=..." gives "m4a"). */
export function extensionForType(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  switch (base) {
    case 'audio/mp4':
    case 'audio/x-m4a':
    case 'audio/aac':
      return 'm4a';
    case 'audio/ogg':
      return 'ogg';
    case 'audio/wav':
    case 'audio/wave':
      return 'wav';
    case 'audio/mpeg':
      return 'mp3';
    default:
      return 'webm';
  }
}

export function voiceNoteName(startedAt: number, type: string): string {
  return `voice_${startedAt}.${extensionForType(type)}`;
}
