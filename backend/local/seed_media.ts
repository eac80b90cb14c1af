// The demo posts' pictures: small 16:9 PNGs drawn here, so that the seed needs no binary files. Each picture
// named by a seeded post under "posts/demo-" is drawn from its key (its own colours) and stored in the public
// bucket when it is not there yet.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Db } from './db.ts';
import type { ObjectStore } from './storage.ts';

const WIDTH = 320;
const HEIGHT = 180;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A diagonal gradient between two colours taken from the key, with a pale sun and a band of hills. */
export function demoPicture(key: string): Buffer {
  const h = createHash('sha256').update(key).digest();
  const a = [h[0], h[1], h[2]];
  const b = [h[3], h[4], h[5]];
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    const row = Buffer.alloc(1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x++) {
      const f = (x / WIDTH + y / HEIGHT) / 2;
      let px = a.map((v, i) => Math.round(v * (1 - f) + b[i] * f));
      const sun = (x - 240) ** 2 + (y - 50) ** 2 < 26 ** 2;
      const hill = y > 130 + 18 * Math.sin(x / 40 + h[6]);
      if (sun) px = [255, 236, 179];
      else if (hill) px = px.map((v) => Math.round(v * 0.55));
      row.set(px, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function seedDemoMedia(db: Db, store: ObjectStore, bucket: string): Promise<void> {
  const exists = await db.query<{ t: string | null }>(`select to_regclass('public.posts')::text as t`);
  if (!exists.rows[0].t) return;
  const keys = await db.query<{ media_key: string }>(
    `select distinct media_key from public.posts where media_kind = 'image' and media_key like 'posts/demo-%.png'`,
  );
  for (const { media_key } of keys.rows) {
    if (!store.get(bucket, media_key)) store.put(bucket, media_key, demoPicture(media_key), 'image/png');
  }
}
