/*
 * Runs the evidence code against a device disk made anew for each test, with doubles standing in
 * for the GPS and the image codec. A typical case writes a capture into the temporary folder,
 * hands its path to `Evidence`, then compares the returned item with what is on the disk and what
 * the doubles recorded. The doubles must be installed before `Evidence` is called, which
 * `beforeEach` sees to, so a case only changes the setting it is about. Whether the source file
 * survives is checked again and again, because it may go only once its replacement exists.
 */
import { truncate } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { files, joinPath } from '../platform/files';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { installImage } from '../platform/image';
import { LocationDouble } from '../platform/location.double';
import { installLocation } from '../platform/location';
import { captionLine, dhashHex, Evidence, GPS_LIMIT_MS, VIDEO_LIMIT_BYTES } from './evidence';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { newClientId } from './client_id';

let disk: DeviceDisk;
let loc: LocationDouble;
let codec: ImageDouble;
/**
 * Both ids have to be UUIDs: preparing a capture refuses anything else before it makes a folder.
 */
const CID = '0b7c9a52-3f1e-4d2a-9c8b-7a6e5d4c3b2a';
const MID = '5d4c3b2a-0b7c-4a52-9f1e-4d2a9c8b7a6e';
const FIX = { lat: 26.85, lng: 80.95, accuracy: 7 };

beforeEach(() => {
  disk = freshDevice();
  loc = new LocationDouble();
  // A fix is available by default; the cases about position lay their own settings over this one.
  loc.fix = FIX;
  codec = new ImageDouble();
  installLocation(loc);
  installImage(codec);
});
afterEach(() => {
  // Runs after a failed test too, so a frozen clock from one case can't hold up the timers of the
  // next.
  vi.useRealTimers();
  disk.dispose();
});

/**
 * Leaves `bytes` in the temporary folder as the camera would and returns the path. The extension
 * in `name` matters for recordings, since `prepareVideo` reads the stored extension off it.
 */
async function source(name: string, bytes: Uint8Array): Promise<string> {
  const p = joinPath(await files.tempDir(), name);
  await files.write(p, bytes);
  return p;
}
/**
 * Works out the folder without creating it, unlike `Evidence._dir`, so a test can also use it to
 * show that a folder is absent.
 */
const folder = async (cid = CID, mid = MID) => joinPath(await files.documentsDir(), 'evidence', mid, cid);

describe('Evidence.position', () => {
  const last = { lat: 1, lng: 2, accuracy: 99 };
  // Each row gives the settings of the location double, the `ask` flag, the expected answer and
  // the expected number of permission requests. Only "denied" leads to a request; "deniedForever"
  // goes straight to null even with `ask` true.
  it.each([
    ['service off: null at once, nothing asked', { enabled: false }, true, null, 0],
    ['granted: a fresh fix', {}, true, FIX, 0],
    ['denied and asking: asks, then a fix', { perm: 'denied' as const }, true, FIX, 1],
    ['denied and asking, refused again', { perm: 'denied' as const, answer: 'denied' as const }, true, null, 1],
    ['denied and not asking', { perm: 'denied' as const }, false, null, 0],
    ['denied forever: never asks', { perm: 'deniedForever' as const }, true, null, 0],
    ['the fix fails: last known position', { fix: new Error('no satellites'), last }, true, last, 0],
    ['the fix fails and nothing is known', { fix: new Error('no satellites') }, true, null, 0],
  ])('%s', async (_name, setup, ask, want, requests) => {
    Object.assign(loc, setup);
    expect(await Evidence.position({ ask })).toEqual(want);
    // Null alone can't tell a refused request from one never made; the count does.
    expect(loc.requests).toBe(requests);
  });

  it('gives up after 12 s and answers the last known position', async () => {
    // The fake clock has to be in place before `position` runs, or its limit would be set on the
    // real one and the test would wait the full 12 s.
    vi.useFakeTimers();
    Object.assign(loc, { fix: 'never', last });
    const answer = Evidence.position();
    // Stops at 11,999 ms. The async form also lets the awaited service and permission answers come
    // through, so the limit's timer is set before the clock moves.
    await vi.advanceTimersByTimeAsync(GPS_LIMIT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the `then` callback above its turn; without this wait `settled` would be false even if
    // the answer had already arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // At 12,000 ms the limit rejects, and the `catch` in `position` turns that into the last known
    // position.
    expect(await answer).toEqual(last);
    // One call only, and the platform is told the same limit that the race outside it enforces.
    expect(loc.currentCalls).toEqual([GPS_LIMIT_MS]);
  });
});

describe('Evidence.preparePhoto', () => {
  it('re-encodes at 1280 / q80 into the submission folder, hashes the stored bytes and deletes the source', async () => {
    const src = await source('cam.jpg', fakeJpeg(1, 900_000));
    const item = await Evidence.preparePhoto({ source: src, clientId: CID, memberId: MID, field: 'photos', fix: FIX });
    // The codec sees all 900,000 bytes, so nothing shrinks the capture on the way to it.
    expect(codec.calls).toEqual([{ op: 'prepare', inputBytes: 900_000, shorterSide: 1280, quality: 80 }]);
    // The closing slash makes this a test of the folder itself, not of a sibling whose name merely
    // begins the same way.
    expect(item.path.startsWith(`${await folder()}/`)).toBe(true);
    // The name is the time in milliseconds, which has thirteen digits for present dates.
    // `clearOrphans` reads a capture's age from exactly this form, so changing it would take away
    // the grace period.
    expect(item.path).toMatch(/\/\d{13}\.jpg$/);
    const stored = await files.read(item.path);
    expect(item).toMatchObject({ field: 'photos', kind: 'photo', lat: FIX.lat, lng: FIX.lng, bytes: stored.length });
    // Computed from the bytes read back from the disk, so a hash taken from the original capture
    // would not pass.
    expect(item.dhash).toBe(await new ImageDouble().dhashHex(stored));
    expect(await files.exists(src)).toBe(false);
    expect(Math.abs(item.capturedAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  it('gives two photos taken within the same millisecond two files', async () => {
    // Only `Date` is frozen. Timers stay real, so nothing the awaited file work may schedule is
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7));
    const a = await Evidence.preparePhoto({
      source: await source('a.jpg', fakeJpeg(2)),
      clientId: CID,
      memberId: MID,
      field: 'p',
      fix: null,
    });
    // The clock still shows the same millisecond T, and T.jpg is taken, so `freshName` moves on to
    // T+1. The pair prepared together below gets T+2 and T+3.
    const b = await Evidence.preparePhoto({
      source: await source('b.jpg', fakeJpeg(3)),
      clientId: CID,
      memberId: MID,
      field: 'p',
      fix: null,
    });
    expect(a.path).not.toBe(b.path);
    expect([a.lat, a.lng]).toEqual([null, null]);
    // Two prepared at once: each name is found before either file is written.
    const [c, d] = await Promise.all(
      [4, 5].map(async (seed) =>
        Evidence.preparePhoto({
          source: await source(`${seed}.jpg`, fakeJpeg(seed)),
          clientId: CID,
          memberId: MID,
          field: 'p',
          fix: null,
        }),
      ),
    );
    expect(new Set([a.path, b.path, c.path, d.path]).size).toBe(4);
    // Different names alone would not show that both writes took place.
    expect(await Promise.all([c, d].map((item) => files.exists(item.path)))).toEqual([true, true]);
  });

  it('fails with "compress failed" on a picture that does not decode, and keeps the source', async () => {
    const src = await source('bad.jpg', new Uint8Array([1, 2, 3, 4, 5]));
    await expect(
      Evidence.preparePhoto({ source: src, clientId: CID, memberId: MID, field: 'p', fix: FIX }),
    ).rejects.toThrow('compress failed');
    // `preparePhoto` throws before it writes or removes anything, so the member's only copy of the
    // picture is still there.
    expect(await files.exists(src)).toBe(true);
  });

  it('refuses a client id that is not a UUID before touching any folder', async () => {
    // The picture itself decodes, which leaves the id as the one reason to fail.
    const src = await source('x.jpg', fakeJpeg(4));
    // Joined into a path, this id would climb out of the evidence folder. The check runs while the
    // path is being put together, ahead of `mkdirs`.
    await expect(
      Evidence.preparePhoto({ source: src, clientId: '../../outside', memberId: MID, field: 'p', fix: FIX }),
    ).rejects.toMatchObject({ code: 'invalid_client_id' });
  });
});

describe('Evidence.prepareVideo', () => {
  // The limit is inclusive: 25 × 1,048,576 = 26,214,400 bytes pass, and 26,214,401 fail.
  it.each([
    ['exactly 25 MiB is accepted', VIDEO_LIMIT_BYTES, true],
    ['one byte more is refused', VIDEO_LIMIT_BYTES + 1, false],
  ])('%s', async (_name, size, ok) => {
    const src = await source('v.mp4', new Uint8Array(0));
    // Stretches the empty file to the wanted size on the disk, which spares the test a 25 MiB
    // array in memory.
    await truncate(src, size);
    if (!ok) {
      await expect(
        Evidence.prepareVideo({ source: src, clientId: CID, memberId: MID, field: 'video', fix: FIX }),
      ).rejects.toMatchObject({ code: 'video_too_large' });
      // The size is checked before the copy, so a refused recording stays where the camera left
      // it.
      expect(await files.exists(src)).toBe(true);
      return;
    }
    const item = await Evidence.prepareVideo({ source: src, clientId: CID, memberId: MID, field: 'video', fix: FIX });
    // Recordings are not hashed, hence the null `dhash`, and `bytes` is the size measured on the
    // source.
    expect(item).toMatchObject({ kind: 'video', dhash: null, bytes: size, lat: FIX.lat });
    expect(item.path).toMatch(/\/\d{13}\.mp4$/);
    expect(await files.size(item.path)).toBe(size);
    expect(await files.exists(src)).toBe(false);
  });
});

describe('what a file is named', () => {
  // A recording is copied without conversion, so its extension must go on telling the truth:
  // `mediaTypeOf` later derives the content type from it.
  it.each([
    ['an MP4 recording', 'capture-1.mp4', /\/\d{13}\.mp4$/],
    ['a WebM recording (a WebView that cannot write MP4)', 'capture-1.webm', /\/\d{13}\.webm$/],
  ])('keeps %s as what it is', async (_name, name, want) => {
    const item = await Evidence.prepareVideo({
      source: await source(name, new Uint8Array(64)),
      clientId: CID,
      memberId: MID,
      field: 'v',
      fix: null,
    });
    expect(item.path).toMatch(want);
    expect(item.path.startsWith(`${await folder()}/`)).toBe(true);
  });

  it('refuses a member id that is not a UUID before touching any folder', async () => {
    const src = await source('x.jpg', fakeJpeg(4));
    await expect(
      Evidence.preparePhoto({ source: src, clientId: CID, memberId: '..', field: 'p', fix: null }),
    ).rejects.toMatchObject({ code: 'invalid_member_id' });
    // Looks for the top evidence folder, not just the member's, since `mkdirs` would have made
    // every level of the path.
    expect(await files.exists(joinPath(await files.documentsDir(), 'evidence'))).toBe(false);
  });
});

describe('Evidence.clearOrphans', () => {
  // File names carry the age that `clearOrphans` goes by, so a test sets how old a capture is
  // through its name and the `now` it passes.
  const OLD = Date.UTC(2025, 0, 1);
  const put = async (parts: string[], name = `${OLD}.jpg`) =>
    files.write(joinPath(await files.documentsDir(), 'evidence', ...parts, name), new Uint8Array(3));
  const there = async (...parts: string[]) => files.exists(joinPath(await files.documentsDir(), 'evidence', ...parts));

  it('removes the folders no row points at and keeps the rest, whoever they belong to', async () => {
    // One id for each situation: three submissions under one member, two folders of the layout
    // without owners, and another member with a submission of its own.
    const [kept, orphan, fresh, legacyKept, legacyOrphan, otherMember, otherKept] = Array.from({ length: 7 }, () =>
      newClientId(),
    );
    await put([MID, kept]);
    await put([MID, orphan]);
    // A form still on its first capture: no row yet, but the file is minutes old.
    await put([MID, fresh], `${OLD + 55 * 60_000}.jpg`);
    // In the older layout a client id sits directly below the evidence folder, so `keep` has to be
    // matched against the top level as well.
    await put([legacyKept]);
    // This name is a UUID too and is first taken for a member, but it holds no UUID folders, so
    // nothing in it can be kept and it is dropped whole.
    await put([legacyOrphan]);
    await put([otherMember, otherKept]);
    await put(['stray']);
    // `now` is one hour after `OLD`. Files named `OLD` are 60 minutes old and past the 15 minutes
    // of grace, while the fresh one is 5 minutes old and protects its folder.
    const removed = await Evidence.clearOrphans(new Set([kept, legacyKept, otherKept]), OLD + 60 * 60_000);
    expect({
      kept: await there(MID, kept),
      orphan: await there(MID, orphan),
      fresh: await there(MID, fresh),
      legacyKept: await there(legacyKept),
      legacyOrphan: await there(legacyOrphan),
      otherKept: await there(otherMember, otherKept),
      stray: await there('stray'),
    }).toEqual({
      kept: true,
      orphan: false,
      fresh: true,
      legacyKept: true,
      legacyOrphan: false,
      otherKept: true,
      stray: false,
    });
    // The orphan, the ownerless orphan and the stray folder; one skipped for its recent capture
    // doesn't count.
    expect(removed).toBe(3);
  });

  it('removes a member folder whose submissions are all gone, and is fine with no evidence at all', async () => {
    const gone = newClientId();
    await put([MID, gone]);
    // With no submission left to keep, the member folder goes in a single step, so the count is of
    // folders dropped and not of the submissions in them.
    expect(await Evidence.clearOrphans(new Set(), OLD + 24 * 3_600_000)).toBe(1);
    expect(await there(MID)).toBe(false);
    expect(await Evidence.clearOrphans(new Set())).toBe(0);
  });
});

describe('captions', () => {
  // The dates are built from local parts and `captionLine` reads local parts, so the rows hold in
  // any time zone. Zero counts as N and E, the sign becomes a letter (-12.3456789 gives "12.34568
  // S"), and the day is not padded although the hour and minute are.
  it.each([
    [28.6139087, 77.2090213, new Date(2025, 2, 5, 9, 7), '28.61391 N, 77.20902 E | 5 Mar 2025, 09:07'],
    [-12.3456789, 0, new Date(2025, 0, 1, 9, 5), '12.34568 S, 0.00000 E | 1 Jan 2025, 09:05'],
    [0, -0.5, new Date(2024, 11, 31, 23, 59), '0.00000 N, 0.50000 W | 31 Dec 2024, 23:59'],
  ])('%f, %f at %s → %s', (lat, lng, time, want) => {
    expect(captionLine(lat, lng, time)).toBe(want);
  });

  it('stamps the title and the place-and-time line at q82, deletes the source and writes nothing', async () => {
    const src = await source('event.jpg', fakeJpeg(5, 300_000));
    const out = await Evidence.stampPhoto({
      source: src,
      time: new Date(2025, 2, 5, 9, 7),
      title: 'ग्राम सभा',
      lat: 28.6139087,
      lng: 77.2090213,
    });
    // Stamping uses the same 1280 side as evidence photos but its own quality of 82, and the title
    // comes before the place-and-time line.
    expect(codec.calls).toEqual([
      {
        op: 'stamp',
        inputBytes: 300_000,
        shorterSide: 1280,
        quality: 82,
        lines: ['ग्राम सभा', '28.61391 N, 77.20902 E | 5 Mar 2025, 09:07'],
      },
    ]);
    // The returned bytes are the only result: the source is gone and no file takes its place, so
    // the caller has to keep them.
    expect(ImageDouble.decodable(out)).toBe(true);
    expect(await files.exists(src)).toBe(false);
    expect(await files.exists(await folder())).toBe(false);
  });

  it('fails with "compress failed" and keeps the source when the picture does not decode', async () => {
    const src = await source('bad.jpg', new Uint8Array(10));
    await expect(Evidence.stampPhoto({ source: src, time: new Date(), title: 't', lat: 1, lng: 2 })).rejects.toThrow(
      'compress failed',
    );
    // The source is removed only after the codec has answered with a picture.
    expect(await files.exists(src)).toBe(true);
  });
});

describe('Evidence.deleteLocal and dhashHex', () => {
  it('removes the submission folder with everything in it; a missing folder is fine', async () => {
    await Evidence.preparePhoto({
      source: await source('a.jpg', fakeJpeg(6)),
      clientId: CID,
      memberId: MID,
      field: 'p',
      fix: null,
    });
    // The member id comes first here. Both are plain strings, so swapped arguments would compile
    // and quietly delete nothing.
    await Evidence.deleteLocal(MID, CID);
    expect(await files.exists(await folder())).toBe(false);
    const other = newClientId();
    await Evidence.deleteLocal(MID, other);
    expect(await files.exists(await folder(other))).toBe(false);
    // The id checks run inside the callback given to `removeQuietly`, so their errors are caught
    // and logged. Checking before that call would make the deletion reject.
    await expect(Evidence.deleteLocal(MID, 'not/a/uuid')).resolves.toBeUndefined();
    await expect(Evidence.deleteLocal('../x', CID)).resolves.toBeUndefined();
  });

  it('removes every submission folder at once', async () => {
    const other = newClientId();
    await Evidence.preparePhoto({
      source: await source('a.jpg', fakeJpeg(6)),
      clientId: CID,
      memberId: MID,
      field: 'p',
      fix: null,
    });
    await Evidence.preparePhoto({
      source: await source('b.jpg', fakeJpeg(8)),
      clientId: other,
      memberId: MID,
      field: 'p',
      fix: null,
    });
    // Passes no path parts, so the evidence folder itself is removed along with every member's
    // folder in it.
    await Evidence.deleteAllLocal();
    expect([await files.exists(await folder()), await files.exists(await folder(other))]).toEqual([false, false]);
    await expect(Evidence.deleteAllLocal()).resolves.toBeUndefined();
  });

  it('hashes undecodable bytes, and a failing codec, as zeros', async () => {
    expect(await dhashHex(new Uint8Array([9, 9, 9, 9]))).toBe('0000000000000000');
    // These bytes would otherwise decode, so the zeros can only come from the `catch` in
    // `dhashHex`.
    codec.failing = new Error('worker died');
    expect(await dhashHex(fakeJpeg(7))).toBe('0000000000000000');
  });
});
