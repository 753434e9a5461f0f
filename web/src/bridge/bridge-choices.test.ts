import { describe, expect, it } from 'vitest';
import { openWayFor } from './file-kinds';
import { statusForError } from './microphone';
import { soundUrl } from './sounds';
import { chooseRecordingType, voiceNoteName } from './voice-note-format';

describe('voice note format', () => {
  it.each([
    ['AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    ['plain MP4', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['Opus in WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    ['Opus in Ogg', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['the browser default', [], null],
  ] as [string, string[], string | null][])(
    'records %s when that is the best the browser has',
    (_what, supported, expected) => {
      expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
    },
  );

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'voice_1700000000000.m4a'],
    ['audio/mp4', 'voice_1700000000000.m4a'],
    ['audio/webm;codecs=opus', 'voice_1700000000000.webm'],
    ['audio/ogg; codecs=opus', 'voice_1700000000000.ogg'],
  ])('names a %s recording by its start time and real type', (type, name) => {
    expect(voiceNoteName(1_700_000_000_000, type)).toBe(name);
  });
});

describe('opening a file', () => {
  it.each([
    ['photo.JPG', 'tab'],
    ['voice_1.m4a', 'audio'],
    ['voice_2.webm', 'audio'],
    ['clip.mp4', 'video'],
    ['notes.txt', 'text'],
    ['report.pdf', 'download'],
    ['archive.tar.gz', 'download'],
    ['README', 'download'],
    ['.txt', 'download'],
  ])('%s: %s', (name, way) => {
    expect(openWayFor(name)).toBe(way);
  });
});

describe('microphone permission from a failed prompt', () => {
  it.each([
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', null, 'denied'],
    ['NotFoundError', 'granted', 'restricted'],
    ['NotReadableError', null, 'restricted'],
    ['TypeError', null, 'denied'],
  ] as const)('%s with the state %s is %s', (error, state, status) => {
    expect(statusForError(error, state)).toBe(status);
  });
});

describe('sounds', () => {
  it.each([
    ['audio/message_sent.mp3', '/audio/message_sent.mp3'],
    ['audio/siren.mp3', '/audio/siren.mp3'],
    ['audio/../index.html', null],
    ['https://example.org/a.mp3', null],
    ['/audio/x.mp3', null],
  ])('%s plays %s', (asset, url) => {
    expect(soundUrl(asset)).toBe(url);
  });
});
