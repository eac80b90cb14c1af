import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import type { LocalStack } from '../../../backend/local/stack.ts';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { useImage } from '../platform/image';
import { ApiError, errorCode, initBackend, isNetworkError, q, rpc, sb } from './api';
import { appBackend, signInNewMember } from './testing';
import { UPLOAD_LIMIT, Uploads } from './uploads';

let stack: LocalStack;
let uid: string;
let codec: ImageDouble;

/**
 * The presign edge function at the edge of the machine: a gateway in front of the local stack that passes
 * everything through, except presign calls, which a test can delay, refuse, drop or answer with its own reply.
 */
type PresignStep = 'pass' | 'hang' | 'drop' | { reply: unknown };
let script: PresignStep[] = [];
let proxy: Server;
let proxyUrl: string;

function forward(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const target = new URL(req.url!, stack.url);
  const out = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    // The connection headers speak of the gateway's sockets, not this proxy's.
    const { connection: _c, 'keep-alive': _k, ...headers } = answer.headers;
    res.writeHead(answer.statusCode!, headers);
    answer.pipe(res);
  });
  out.on('error', () => res.destroy());
  out.end(body);
}

beforeAll(async () => {
  stack = await appBackend();
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/put-403') return void res.writeHead(403).end('no');
      if (req.url === '/put-hang') return; // never answers
      if (!req.url!.startsWith('/functions/v1/presign') || req.method !== 'POST') return forward(req, res, body);
      const step = script.shift() ?? 'pass';
      if (step === 'pass') return forward(req, res, body);
      if (step === 'drop') return void req.socket.destroy();
      if (step === 'hang') return;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(step.reply));
    });
  });
  // Like the gateway: idle sockets are dropped by the client first, never under a request it is sending.
  proxy.keepAliveTimeout = 65_000;
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  initBackend(proxyUrl, stack.anonKey, { transport: ws });
  uid = await signInNewMember(stack, 'uploader@example.org');
  await rpc('ensure_profile', { p_lang: 'hi' });
}, 120_000);

afterAll(async () => {
  proxy?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  await stack?.stop();
});

beforeEach(() => {
  script = [];
  codec = new ImageDouble();
  useImage(codec);
  Uploads.timing = { presignMs: 400, putMs: 400, retryDelayMs: 50 };
});

/** What the storage holds under a private key, read back through a download address. */
async function stored(key: string): Promise<number> {
  const res = await fetch(await Uploads.privateUrl(key));
  expect(res.status).toBe(200);
  return (await res.arrayBuffer()).byteLength;
}

describe('fitJpeg', () => {
  it.each<[string, number, (side: number) => number, number[][], number]>([
    ['small enough stays as it is', 400_000, () => 1, [], 400_000],
    ['fits at the second step', 3_000_000, (side) => (side === 1280 ? 600_000 : 450_000), [[1280, 70], [1024, 62]], 450_000],
    ['fits at the first step', 3_000_000, () => 499_999, [[1280, 70]], 499_999],
    ['never fits', 3_000_000, () => 700_000, [[1280, 70], [1024, 62], [800, 55], [640, 50]], 700_000],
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
    expect([await stored(key), codec.calls]).toEqual([600_000, []]);
  });

  it.each<[string, Uint8Array, string]>([
    ['a PNG over the limit', new Uint8Array(UPLOAD_LIMIT + 1), 'image/png'],
    ['a JPEG that cannot be fitted', fakeJpeg(4, 2_000_000), 'image/jpeg'],
  ])('refuses %s without calling the backend', async (_, bytes, type) => {
    codec.encodedSize = () => 600_000;
    initBackend('http://127.0.0.1:9', stack.anonKey, { transport: ws });
    try {
      await expect(Uploads.put(bytes, type, `evidence/${uid}/t1/d`, 'private')).rejects.toEqual(new ApiError('photo_too_large'));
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
    const e = await Uploads.privateUrl('evidence/00000000-0000-4000-8000-000000000001/t/a.jpg').catch((x: unknown) => x);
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
    script = steps;
    await expect(put()).resolves.toBe(key());
  });

  it('does not retry a refusal', async () => {
    script = [{ reply: { error: 'too_large' } }, 'pass'];
    await expect(put()).rejects.toEqual(new ApiError('too_large'));
  });

  it('passes on the network failure of the second attempt', async () => {
    script = ['drop', 'hang'];
    const e = await put().catch((x: unknown) => x);
    expect(isNetworkError(e)).toBe(true);
  });

  it.each<[string, string, (e: unknown) => boolean]>([
    ['a PUT answered 403', '/put-403', (e) => errorCode(e) === 'upload_failed_403'],
    ['a PUT that never answers', '/put-hang', (e) => isNetworkError(e)],
  ])('fails on %s', async (_, path, check) => {
    const reply = { url: `${proxyUrl}${path}`, headers: { 'content-type': 'image/jpeg' }, key: key() };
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
