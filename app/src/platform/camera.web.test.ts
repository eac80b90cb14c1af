/*
 * Checks two choices the camera code makes, using tables of cases and no real camera: which
 * recording container is picked from those a recorder supports, and which way a lens looks
 * according to its label.
 */
import { describe, expect, it } from 'vitest';
import { lensFromLabel } from './camera.types';
import { preferredRecordType } from './camera.web';

describe('recording container', () => {
  it.each<[string, string[], string | null]>([
    [
      'a phone recording H.264 with AAC',
      ['video/mp4;codecs=avc1,mp4a', 'video/mp4', 'video/webm'],
      'video/mp4;codecs=avc1,mp4a',
    ],
    [
      'a browser without AAC',
      ['video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1', 'video/webm'],
      'video/mp4;codecs=avc1,opus',
    ],
    ['an older WebView with WebM only', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['a recorder that names no type', [], null],
  ])('%s records %s', (_what, supported, want) => {
    // The callback says yes only to the row's types, so the order of preference comes from the
    // tested code and not from the row.
    expect(preferredRecordType((t) => supported.includes(t))).toBe(want);
  });
});

describe('lens direction', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Rear Camera', 'back'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['fake_device_0', 'external'],
    ['', 'external'],
  ])('%j looks %s', (label, want) => {
    expect(lensFromLabel(label)).toBe(want);
  });
});
