// The gateway on several worker processes (a Postgres server): what one worker learns or does holds for all of
// them. Each request here goes on a connection of its own, and the workers take new connections in turn, so
// that a few requests in a row reach every worker.
import { request } from 'node:http';
import { connect } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { holdObjectRow, invoke, onServer, testStack } from './support.ts';

const WORKERS = 4;
let stack: LocalStack;
let a: SupabaseClient;
let aId: string;
let aToken: string;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request on a new connection. */
function fresh(url: string, o: { method: string; headers: Record<string, string>; body?: Uint8Array }) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(url, { method: o.method, headers: o.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A signed upload URL of member a's for a picture of `bytes` bytes. */
const signedUpload = (key: string, bytes: number) =>
  invoke<{ url: string; headers: Record<string, string> }>(a, 'presign', {
    action: 'upload',
    scope: 'private',
    key,
    content_type: 'image/jpeg',
    bytes,
  });

/** The same request on as many new connections as there are workers, one after another. */
async function onEveryWorker(url: string, o: Parameters<typeof fresh>[1]): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < WORKERS; i++) answers.push(await fresh(url, o));
  return answers;
}

describe.skipIf(!onServer)('the gateway on several worker processes', () => {
  beforeAll(async () => {
    stack = await testStack({ settings: { gatewayWorkers: WORKERS } });
    aId = (await stack.createUser('workers-a@example.org', 'workers-pass-a')).id;
    a = await stack.signedInClient('workers-a@example.org', 'workers-pass-a');
    aToken = (await a.auth.getSession()).data.session!.access_token;
  });

  afterAll(() => stack.stop());

  it('stores one object per signed upload URL, whichever worker each try reaches', async () => {
    const key = `evidence/${aId}/workers/1.jpg`;
    const signed = await signedUpload(key, 4);
    const tries = await onEveryWorker(signed.url, {
      method: 'PUT',
      headers: signed.headers,
      body: new Uint8Array(4).fill(9),
    });
    expect(tries.map((t) => t.status)).toEqual([200, ...Array<number>(WORKERS - 1).fill(400)]);
    expect(tries[1].body).toContain('already been used');
  });

  it('lets a signed upload URL try again on another worker when its first try stored nothing', async () => {
    const key = `evidence/${aId}/workers/2.jpg`;
    const signed = await signedUpload(key, 4);
    // larger than signed for: refused, nothing stored
    const refused = await fresh(signed.url, { method: 'PUT', headers: signed.headers, body: new Uint8Array(5) });
    expect(refused.status).toBe(413);
    const again = await fresh(signed.url, { method: 'PUT', headers: signed.headers, body: new Uint8Array(4) });
    expect(again.status).toBe(200);
  });

  it('serves a schema change on every worker as soon as sql() returns', async () => {
    const call = (name: string) =>
      onEveryWorker(`${stack.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, authorization: `Bearer ${aToken}`, 'content-type': 'application/json' },
        body: Buffer.from('{}'),
      });
    await stack.sql(`create function public.workers_one() returns int language sql as 'select 1'`);
    // every worker has just read the schema, so none reads it again by itself for a moment
    expect((await call('workers_one')).map((r) => r.status)).toEqual(Array<number>(WORKERS).fill(200));
    await stack.sql(`create function public.workers_two() returns int language sql as 'select 2'`);
    const second = await call('workers_two');
    expect(second.map((r) => [r.status, r.body])).toEqual(Array<[number, string]>(WORKERS).fill([200, '2']));
  });

  it('answers the offset of a resumable upload on every worker only once its PATCH in progress has kept its bytes', async () => {
    const key = `evidence/${aId}/workers/1.mp4`;
    const length = 2_000_000;
    const tus = { 'tus-resumable': '1.0.0', apikey: stack.anonKey, authorization: `Bearer ${aToken}` };
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    const created = await fresh(`${stack.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        ...tus,
        'upload-length': String(length),
        'upload-metadata': `bucketName ${b64('vol-private')},objectName ${b64(key)},contentType ${b64('video/mp4')}`,
        'x-upsert': 'true',
      },
    });
    expect(created.status).toBe(201);
    const url = new URL(String(created.headers.location));
    // An uncommitted row under the same key: the PATCH's policy check waits for it, so the PATCH stays in progress.
    const hold = await holdObjectRow(stack, 'vol-private', key);
    // 1,500,000 bytes of the PATCH, then the link is cut
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        const head = [
          `PATCH ${url.pathname} HTTP/1.1`,
          `host: ${url.host}`,
          ...Object.entries(tus).map(([k, v]) => `${k}: ${v}`),
          'content-type: application/offset+octet-stream',
          'upload-offset: 0',
          `content-length: ${length}`,
        ];
        socket.write(head.join('\r\n') + '\r\n\r\n');
        socket.end(new Uint8Array(1_500_000).fill(3));
      });
      socket.on('error', reject);
      socket.on('close', () => resolve());
      socket.resume();
    });
    const asked = Promise.all(Array.from({ length: WORKERS }, () => fresh(url.href, { method: 'HEAD', headers: tus })));
    setTimeout(hold.release, 300); // the policy check gets its answer a moment after the offset was asked
    const offsets = (await asked).map((r) => r.headers['upload-offset']);
    await hold.done;
    expect(offsets).toEqual(Array<string>(WORKERS).fill('1500000'));
  });

  it('stops every worker with the stack', async () => {
    const other = await testStack({ settings: { gatewayWorkers: WORKERS } });
    const url = `${other.url}/rest/v1/`;
    expect((await fresh(url, { method: 'GET', headers: { apikey: other.anonKey } })).status).toBeLessThan(500);
    await other.stop();
    await expect(fresh(url, { method: 'GET', headers: { apikey: other.anonKey } })).rejects.toThrow(/ECONNREFUSED/);
  });
});
