/*
 * Drives `Uploads` end to end against a local backend stack, with a proxy in between that the
 * client's traffic passes through. Ordinary requests are read whole and handed to `forward`, with
 * `script` deciding the fate of presign calls; resumable uploads stream through `tusForward`,
 * where `link` counts bytes and breaks or stalls the connection. Addresses in the backend's
 * answers are rewritten to the proxy, or later requests would go round it. `script`, `link`, the
 * codec double and the timing are shared state, reset before each test; the stack, the proxy and
 * the signed-in member last for the whole run.
 */
import { createHash } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import type { LocalStack } from '../../../backend/local/stack.ts';
import { installFiles } from '../platform/files';
import { NodeFiles } from '../platform/files.double';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { installImage } from '../platform/image';
import { ApiError, errorCode, initBackend, isNetworkError, q, rpc, sb } from './api';
import { appBackend, signInNewMember } from './testing';
import { CHUNK_BYTES, UPLOAD_LIMIT, Uploads } from './uploads';

let stack: LocalStack;
let uid: string;
let codec: ImageDouble;

/**
 * The presign edge function at the edge of the machine: a gateway in front of the local stack that passes
 * everything through, except presign calls, which a test can delay, refuse, drop or answer with its own reply.
 */
type PresignStep = 'pass' | 'hang' | 'drop' | { reply: unknown };
/**
 * Steps for the coming presign POSTs, one taken from the front per call; once the list is empty,
 * calls pass. With ['drop', 'pass'] the first call loses its connection and the second reaches the
 * backend.
 */
let script: PresignStep[] = [];
let proxy: Server;
let proxyUrl: string;

function forward(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const target = new URL(req.url!, stack.url);
  const out = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    // The connection headers speak of the gateway's sockets, not this proxy's.
    const headers = { ...answer.headers };
    delete headers.connection;
    delete headers['keep-alive'];
    if (!req.url!.startsWith('/functions/v1/presign')) {
      res.writeHead(answer.statusCode!, headers);
      answer.pipe(res);
      return;
    }
    // Swapping one address for another can change the length of the body, so the backend's count
    // no longer holds.
    delete headers['content-length'];
    // The addresses presign answers lead through this proxy too.
    const chunks: Buffer[] = [];
    answer.on('data', (c: Buffer) => chunks.push(c));
    answer.on('end', () =>
      res
        .writeHead(answer.statusCode!, headers)
        .end(Buffer.concat(chunks).toString('utf8').replaceAll(stack.url, proxyUrl)),
    );
  });
  // A failure towards the backend becomes a broken connection for the client, not an HTTP status,
  // so it looks like a network failure there.
  out.on('error', () => res.destroy());
  out.end(body);
}

/**
 * The link of resumable uploads: requests stream through, their body bytes are counted, and a test can cut the
 * connection once a number of body bytes has passed (each cut once), or let a request hang.
 */
interface Link {
  /**
   * Counted over all resumable requests of a test, so `cuts` are totals for the whole upload and
   * not positions within one request.
   */
  bodyBytes: number;
  /** The offset each PATCH of a resumable upload starts at, in order. */
  patchOffsets: number[];
  cuts: number[];
  hang: boolean;
  putDelayMs: number;
  requests: string[];
}
const freshLink = (): Link => ({ bodyBytes: 0, patchOffsets: [], cuts: [], hang: false, putDelayMs: 0, requests: [] });
/**
 * The object stays the same for the whole run and is refilled in place; `freshLink` builds new
 * arrays each time, so no test inherits another's entries.
 */
const link: Link = freshLink();

function tusForward(req: IncomingMessage, res: ServerResponse): void {
  link.requests.push(req.method!);
  if (req.method === 'PATCH') link.patchOffsets.push(Number(req.headers['upload-offset']));
  const target = new URL(req.url!, stack.url);
  const out = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    const headers = { ...answer.headers };
    delete headers.connection;
    delete headers['keep-alive'];
    // The upload's own address comes back in this header; without the rewrite the following PATCH
    // requests would bypass the counting and the cuts.
    if (headers.location) headers.location = headers.location.replace(stack.url, proxyUrl);
    res.writeHead(answer.statusCode!, headers);
    answer.pipe(res);
  });
  out.on('error', () => res.destroy());
  if (link.hang) return; // nothing goes on, nothing comes back
  req.on('data', (chunk: Buffer) => {
    const cut = link.cuts.at(0);
    // The cut may fall inside a chunk. With a cut at 100, 80 bytes counted and a chunk of 64, 80 +
    // 64 reaches it, so 20 bytes go on and the count ends at exactly 100.
    if (cut !== undefined && link.bodyBytes + chunk.length >= cut) {
      link.cuts.shift();
      // The bytes before the cut reach the backend, and then the link breaks: the socket is destroyed only once
      // everything written to it so far has been handed on, or a loaded machine would drop what was buffered.
      out.write(chunk.subarray(0, cut - link.bodyBytes), () => out.destroy());
      link.bodyBytes = cut;
      req.socket.destroy();
      return;
    }
    link.bodyBytes += chunk.length;
    out.write(chunk);
  });
  req.on('end', () => out.end());
}

beforeAll(async () => {
  stack = await appBackend();
  proxy = createServer((req, res) => {
    // Checked before any body is collected: a cut has to happen while bytes are still flowing, and
    // a buffered request would be past that point.
    if (req.url!.startsWith('/storage/v1/upload/resumable')) {
      tusForward(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // These two paths are answered by the proxy itself; tests hand them out as upload addresses
      // in a scripted presign reply.
      if (req.url === '/put-403') return void res.writeHead(403).end('no');
      if (req.url === '/put-hang') return; // never answers
      if (req.url!.startsWith('/storage/v1/object/upload/sign/') && link.putDelayMs > 0) {
        setTimeout(() => forward(req, res, body), link.putDelayMs);
        return;
      }
      // Only a POST uses up a step, so a request with another method leaves the script in place
      // for the call it is meant for.
      const step =
        req.url!.startsWith('/functions/v1/presign') && req.method === 'POST' ? (script.shift() ?? 'pass') : 'pass';
      if (step === 'pass') {
        forward(req, res, body);
        return;
      }
      if (step === 'drop') {
        req.socket.destroy();
        return;
      }
      if (step === 'hang') return;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(step.reply));
    });
  });
  // Like the gateway: idle sockets are dropped by the client first, never under a request it is sending.
  proxy.keepAliveTimeout = 65_000;
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // `appBackend` pointed the client straight at the stack; it is set up again on the proxy before
  // signing in, so that the session belongs to the client the tests use.
  initBackend(proxyUrl, stack.anonKey, { transport: ws });
  uid = await signInNewMember(stack, 'uploader@example.org');
  await rpc('ensure_profile', { p_lang: 'hi' });
}, 120_000);

afterAll(async () => {
  // Requests left hanging by a test get no answer, and `close` waits for open connections, so they
  // are cut first.
  proxy.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await stack.stop();
});

beforeEach(() => {
  script = [];
  Object.assign(link, freshLink());
  codec = new ImageDouble();
  installImage(codec);
  Uploads.timing = { presignMs: 400, putMs: 400, retryDelayMs: 50 };
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A repeatable pattern: seed 3 gives 3, 10, 17 and so on, wrapping from 255 to 6. Another seed
 * gives other bytes for the same length, so mixed-up content changes the hash.
 */
const video = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** The SHA-256 of what the storage holds under a private key. */
async function storedSha(key: string): Promise<string> {
  const res = await fetch(await Uploads.privateUrl(key));
  expect(res.status).toBe(200);
  return sha(new Uint8Array(await res.arrayBuffer()));
}

/** What the storage holds under a private key, read back through a download address. */
async function stored(key: string): Promise<number> {
  const res = await fetch(await Uploads.privateUrl(key));
  expect(res.status).toBe(200);
  return (await res.arrayBuffer()).byteLength;
}

describe('fitJpeg', () => {
  // Each row gives the input size, the size the codec returns for a shorter side, the expected
  // [side, quality] calls and the result's size. In the second row 600,000 bytes at 1280 are still
  // too many, so 1024 is tried and its 450,000 are kept. The last row runs through all four steps
  // and returns re-encoded bytes, 700,000 and not the 3,000,000 of the input; refusing them is
  // left to `put`.
  it.each<[string, number, (side: number) => number, number[][], number]>([
    ['small enough stays as it is', 400_000, () => 1, [], 400_000],
    [
      'fits at the second step',
      3_000_000,
      (side) => (side === 1280 ? 600_000 : 450_000),
      [
        [1280, 70],
        [1024, 62],
      ],
      450_000,
    ],
    ['fits at the first step', 3_000_000, () => 499_999, [[1280, 70]], 499_999],
    [
      'never fits',
      3_000_000,
      () => 700_000,
      [
        [1280, 70],
        [1024, 62],
        [800, 55],
        [640, 50],
      ],
      700_000,
    ],
  ])('%s', async (_, size, encoded, steps, resultSize) => {
    codec.encodedSize = (_input, side) => encoded(side);
    const out = await Uploads.fitJpeg(fakeJpeg(1, size));
    expect(codec.calls.map((c) => [c.shorterSide, c.quality])).toEqual(steps);
    expect(codec.calls.every((c) => c.inputBytes === size)).toBe(true); // always from the original
    expect(out.length).toBe(resultSize);
  });

  it.each<[string, () => void]>([
    ['bytes that do not decode', () => undefined],
    ['a crashing codec', () => (codec.failing = new Error('codec crashed'))],
  ])('keeps the input for %s', async (_, arrange) => {
    arrange();
    const input = new Uint8Array(600_000); // no JPEG marker
    expect(await Uploads.fitJpeg(input)).toBe(input);
  });
});

describe('put against the local stack', () => {
  it('stores a JPEG under the limit unchanged', async () => {
    const key = await Uploads.put(fakeJpeg(2, 400_000), 'image/jpeg', `evidence/${uid}/t1/a.jpg`, 'private');
    expect(key).toBe(`evidence/${uid}/t1/a.jpg`);
    expect(await stored(key)).toBe(400_000);
  });

  it('stores a large JPEG as fitted', async () => {
    codec.encodedSize = (_input, side) => (side === 1280 ? 600_000 : 450_000);
    const key = await Uploads.put(fakeJpeg(3, 3_000_000), 'image/jpeg', `evidence/${uid}/t1/b.jpg`, 'private');
    expect(await stored(key)).toBe(450_000);
  });

  it('never fits or limits a video', async () => {
    const key = await Uploads.put(new Uint8Array(600_000), 'video/mp4', `evidence/${uid}/t1/c.mp4`, 'private');
    // A JPEG still at 600,000 bytes after fitting is refused, but a video of that size is stored
    // whole and the codec is not called.
    expect([await stored(key), codec.calls]).toEqual([600_000, []]);
  });

  it.each<[string, Uint8Array, string]>([
    ['a PNG over the limit', new Uint8Array(UPLOAD_LIMIT + 1), 'image/png'],
    ['a JPEG that cannot be fitted', fakeJpeg(4, 2_000_000), 'image/jpeg'],
  ])('refuses %s without calling the backend', async (_, bytes, type) => {
    codec.encodedSize = () => 600_000;
    // Nothing is expected to answer at this address, so a call to the backend would end in a
    // network failure; getting `photo_too_large` instead shows that the size was judged first.
    initBackend('http://127.0.0.1:9', stack.anonKey, { transport: ws });
    try {
      await expect(Uploads.put(bytes, type, `evidence/${uid}/t1/d`, 'private')).rejects.toEqual(
        new ApiError('photo_too_large'),
      );
    } finally {
      initBackend(proxyUrl, stack.anonKey, { transport: ws });
      await q(sb.auth.signInWithPassword({ email: 'uploader@example.org', password: 'pass-word-1' }));
    }
  });

  it.each<[string, string, string]>([
    ["another member's folder", 'evidence/00000000-0000-4000-8000-000000000001/t/a.jpg', 'key_not_own'],
    ['a key of no known kind', `misc/${uid}.jpg`, 'key_invalid'],
  ])('passes on the refusal of %s', async (_, key, code) => {
    const e = await Uploads.put(fakeJpeg(5, 1000), 'image/jpeg', key, 'private').catch((x: unknown) => x);
    expect([e instanceof ApiError, errorCode(e)]).toEqual([true, code]);
  });

  it('refuses a download address for somebody else', async () => {
    const e = await Uploads.privateUrl('evidence/00000000-0000-4000-8000-000000000001/t/a.jpg').catch(
      (x: unknown) => x,
    );
    expect(errorCode(e)).toBe('key_not_own');
  });
});

describe('time-outs and the one retry', () => {
  const key = () => `evidence/${uid}/t2/x.jpg`;
  const put = () => Uploads.put(fakeJpeg(6, 1000), 'image/jpeg', key(), 'private');

  it.each<[string, PresignStep[]]>([
    ['a presign call that never answers', ['hang', 'pass']],
    ['a dropped connection', ['drop', 'pass']],
  ])('tries once more after %s', async (_, steps) => {
    // The failing first attempt takes the first step and the retry takes 'pass'. For 'hang' the
    // first attempt ends only when the 400 ms of `presignMs` run out.
    script = steps;
    await expect(put()).resolves.toBe(key());
  });

  it('does not retry a refusal', async () => {
    // The spare 'pass' would let a second attempt succeed, so the expected rejection also shows
    // that none was made.
    script = [{ reply: { error: 'too_large' } }, 'pass'];
    await expect(put()).rejects.toEqual(new ApiError('too_large'));
  });

  it('passes on the network failure of the second attempt', async () => {
    // The two failures differ in kind, a lost connection and then a time-out. A third attempt
    // would find the script empty, pass and succeed, so the rejection also shows that one retry is
    // the limit.
    script = ['drop', 'hang'];
    const e = await put().catch((x: unknown) => x);
    expect(isNetworkError(e)).toBe(true);
  });

  it.each<[string, string, (e: unknown) => boolean]>([
    ['a PUT answered 403', '/put-403', (e) => errorCode(e) === 'upload_failed_403'],
    ['a PUT that never answers', '/put-hang', (e) => isNetworkError(e)],
  ])('fails on %s', async (_, path, check) => {
    const reply = { url: `${proxyUrl}${path}`, headers: { 'content-type': 'image/jpeg' }, key: key() };
    // The reply is scripted twice so that a second presign call would lead to the same address
    // instead of passing to the backend.
    script = [{ reply }, { reply }];
    expect(check(await put().catch((x: unknown) => x))).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a reply without an address', { error: 'bytes_invalid' }, 'bytes_invalid'],
    ['a reply that is not a map', 'nonsense', 'nonsense'],
  ])('turns %s into its code', async (_, reply, code) => {
    script = [{ reply }];
    expect(errorCode(await put().catch((x: unknown) => x))).toBe(code);
  });
});

describe('time-outs that grow with the size', () => {
  // The time is `putMs` plus the bytes at the slowest speed, rounded up: 500,000 bytes at
  // 1,000,000 per second add 500 ms, giving 900. 25 MiB are 26,214,400 bytes, or 26,214.4 ms,
  // which becomes 26,215.
  it.each<[number, number]>([
    [0, 400],
    [500_000, 900],
    [25 * 1024 * 1024, 400 + 26_215],
  ])('gives %i bytes %i ms', (bytes, ms) => {
    Uploads.timing = { presignMs: 400, putMs: 400, retryDelayMs: 50, slowestBytesPerSecond: 1_000_000 };
    expect(Uploads.deadlineMs(bytes)).toBe(ms);
  });

  // Worst cases added up. The picture may need 1,300 ms twice and a 50 ms pause, 2,650 in all. 20
  // MiB need 20,972 ms at this speed, so the video gets 400 + 2 × 21,372 = 43,144 ms.
  it.each<[string, number, number]>([
    ['a picture: two PUT attempts, each with its presign call, and the pause between', 500_000, 2 * (400 + 900) + 50],
    [
      'a video: its presign call and the resumable upload, fresh start included',
      20 * 1024 * 1024,
      400 + 2 * (400 + 20_972),
    ],
  ])('bounds the whole upload of %s', (_, bytes, ms) => {
    Uploads.timing = { presignMs: 400, putMs: 400, retryDelayMs: 50, slowestBytesPerSecond: 1_000_000 };
    expect(Uploads.limitMs(bytes)).toBe(ms);
  });

  it('lets a PUT that takes longer than the time-out of nothing finish in the time its size needs', async () => {
    Uploads.timing = { presignMs: 400, putMs: 400, retryDelayMs: 50, slowestBytesPerSecond: 300_000 };
    // The delay is longer than the fixed 400 ms, so this upload succeeds only if the size is
    // counted in.
    link.putDelayMs = 700; // 400 ms + 400,000 bytes at 300 kB/s = 1,733 ms
    const key = `evidence/${uid}/t3/slow.jpg`;
    await expect(Uploads.put(fakeJpeg(7, 400_000), 'image/jpeg', key, 'private')).resolves.toBe(key);
  });
});

describe('resumable uploads against the local stack', () => {
  const size = 2 * CHUNK_BYTES + 1_000_000; // three chunks
  let path: string;
  let bytes: Uint8Array;
  let files: NodeFiles;

  beforeAll(async () => {
    files = await NodeFiles.create('uploads-');
    installFiles(files);
  });

  beforeEach(async () => {
    // Runs after the outer `beforeEach` and replaces its timing, whose 400 ms could be too short
    // for these larger bodies. An empty `resumeDelaysMs`, as some tests below set, means giving up
    // at the first break.
    Uploads.timing = { presignMs: 5_000, putMs: 5_000, retryDelayMs: 50, stallMs: 3_000, resumeDelaysMs: [0, 50, 100] };
    bytes = video(size, Math.floor(Math.random() * 200));
    path = `${files.root}/${crypto.randomUUID()}.mp4`;
    await files.write(path, bytes);
  });

  it('stores a video whole, telling the address once and the progress up to the whole', async () => {
    const key = `evidence/${uid}/r1/1.mp4`;
    const urls: Array<string | null> = [];
    const progress: number[] = [];
    await expect(
      Uploads.putFile(path, 'video/mp4', key, {
        onUrl: (u) => void urls.push(u),
        onProgress: (sent, total) => progress.push(sent / total),
      }),
    ).resolves.toBe(key);
    expect(await storedSha(key)).toBe(sha(bytes));
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/\/storage\/v1\/upload\/resumable\/[A-Za-z0-9_-]+$/);
    expect(progress.at(-1)).toBe(1);
    expect(link.bodyBytes).toBe(size); // once, in three chunks
    expect(link.requests.filter((m) => m === 'PATCH')).toHaveLength(3);
  });

  it('goes on after two cuts, from where each stopped, and stores the video once, whole', async () => {
    const key = `evidence/${uid}/r2/1.mp4`;
    link.cuts = [Math.floor(size * 0.3), Math.floor(size * 0.8)];
    await expect(Uploads.putFile(path, 'video/mp4', key)).resolves.toBe(key);
    expect(await storedSha(key)).toBe(sha(bytes));
    // Cuts are removed as they happen; an empty list shows that both did, without which the test
    // would prove nothing about resuming.
    expect(link.cuts).toEqual([]);
    // never a restart from the first byte, nor from before the piece a cut broke: each PATCH starts where the backend
    // had got to, so a cut costs at most the piece that was in flight (how much of it the backend kept depends on
    // how far it had read when the link broke)
    const offsets = link.patchOffsets;
    expect(offsets.length).toBeGreaterThanOrEqual(3); // the two PATCHes cut, and one after
    expect(offsets.every((o, i) => i === 0 || o >= offsets[i - 1])).toBe(true);
    expect(offsets.at(-1)).toBeGreaterThan(Math.floor(size * 0.8) - CHUNK_BYTES);
    // Each of the two cuts may cause up to one chunk to be sent again, hence the allowance of two
    // chunks over the file's size.
    expect(link.bodyBytes).toBeLessThanOrEqual(size + 2 * CHUNK_BYTES);
  });

  it('resumes in a later attempt (after a restart) from the address the first one told', async () => {
    const key = `evidence/${uid}/r3/1.mp4`;
    let saved: string | null = null;
    Uploads.timing = { ...Uploads.timing, resumeDelaysMs: [] }; // this attempt gives up at the cut
    link.cuts = [Math.floor(size * 0.8)];
    const first = await Uploads.putFile(path, 'video/mp4', key, { onUrl: (u) => void (saved = u) }).catch(
      (e: unknown) => e,
    );
    expect(isNetworkError(first)).toBe(true);
    expect(saved).not.toBeNull();
    const before = link.bodyBytes;
    await expect(Uploads.putFile(path, 'video/mp4', key, { resumeUrl: saved })).resolves.toBe(key);
    expect(await storedSha(key)).toBe(sha(bytes));
    // About 80% had passed before the cut, so a resumption has roughly 20% left; the bound of 30%
    // leaves room for resent bytes and rules out a restart.
    expect(link.bodyBytes - before).toBeLessThan(size * 0.3);
  });

  it.each<[string, (other: string) => string]>([
    ['an address of other bytes', (other) => other],
    [
      'an address the backend no longer knows',
      (other) => other.replace(/[^/]+$/, 'dm9sLXByaXZhdGUveC8wMDAwMDAwMC0wMDAwLTQwMDAtODAwMC0wMDAwMDAwMDAwMDA'),
    ],
  ])('starts again from the first byte with %s', async (_, resumeUrlOf) => {
    let other: string | null = null;
    const small = `${files.root}/${crypto.randomUUID()}.mp4`;
    await files.write(small, video(1_500_000, 3));
    // A finished upload of 1,500,000 other bytes under another key supplies a genuine address that
    // does not belong to `path`.
    await Uploads.putFile(small, 'video/mp4', `evidence/${uid}/r4/other.mp4`, { onUrl: (u) => void (other = u) });
    const key = `evidence/${uid}/r4/${crypto.randomUUID()}.mp4`;
    const urls: Array<string | null> = [];
    await expect(
      Uploads.putFile(path, 'video/mp4', key, { resumeUrl: resumeUrlOf(other!), onUrl: (u) => void urls.push(u) }),
    ).resolves.toBe(key);
    expect(await storedSha(key)).toBe(sha(bytes));
    expect(urls.at(-1)).not.toBe(other);
    expect(urls.at(-1)).toMatch(/resumable\//);
  });

  it('stops a stalled upload with a network-type time-out', async () => {
    // With no resumption allowed, the 300 ms stall limit ends the upload well before the 5,000 ms
    // of `putMs`.
    Uploads.timing = { ...Uploads.timing, stallMs: 300, resumeDelaysMs: [] };
    link.hang = true;
    const e = await Uploads.putFile(path, 'video/mp4', `evidence/${uid}/r5/1.mp4`).catch((x: unknown) => x);
    expect(isNetworkError(e)).toBe(true);
  });

  it('passes on the refusal of a key that is not the own, before any byte is sent', async () => {
    const e = await Uploads.putFile(path, 'video/mp4', 'evidence/00000000-0000-4000-8000-000000000001/r6/1.mp4').catch(
      (x: unknown) => x,
    );
    // `link.requests` records resumable requests of any method, so an empty list means that not
    // even the creation of the upload was asked for.
    expect([errorCode(e), link.requests]).toEqual(['key_not_own', []]);
  });
});
