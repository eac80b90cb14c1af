// The demo posts' and media library's files, made here so that the seed needs almost no binary files: small PNGs
// drawn from their key (their own colours), a PDF page, a short silent WAV, and one small committed video. Each
// file named by a seeded post under "posts/demo-" or a seeded media item under "media/demo-" is stored in the
// public bucket when it is not there yet.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Db } from './db.ts';
import type { ObjectStore } from './storage.ts';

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
export function demoPicture(key: string, WIDTH = 320, HEIGHT = 180): Buffer {
  const h = createHash('sha256').update(key).digest();
  const a = [h[0], h[1], h[2]];
  const b = [h[3], h[4], h[5]];
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    const row = Buffer.alloc(1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x++) {
      const f = (x / WIDTH + y / HEIGHT) / 2;
      let px = a.map((v, i) => Math.round(v * (1 - f) + b[i] * f));
      const sun = (x - 0.75 * WIDTH) ** 2 + (y - 0.28 * HEIGHT) ** 2 < (0.145 * Math.min(WIDTH, HEIGHT)) ** 2;
      const hill = y > 0.72 * HEIGHT + 0.1 * HEIGHT * Math.sin(x / (WIDTH / 8) + h[6]);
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

/** A one-page PDF that says the item's title. */
function demoPdf(title: string): Buffer {
  const text = title.replace(/[^A-Za-z0-9 .,-]/g, '');
  const content = `BT /F1 24 Tf 40 760 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Silence: 8 kHz, 8-bit mono PCM of the given length. */
function demoWav(seconds: number): Buffer {
  const samples = Math.max(1, Math.round(8000 * seconds));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

// Template pictures are stretched over the whole poster, so half their poster size is enough for a demo.
const TEMPLATE_SCALE = 0.5;

type MediaRow = {
  id: string;
  r2_key: string;
  title_en: string | null;
  width: number | null;
  height: number | null;
  duration_s: string | null;
  is_template: boolean;
};

function demoMediaFile(m: MediaRow): { body: Buffer; type: string } | null {
  const ext = m.r2_key.slice(m.r2_key.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') {
    const scale = m.is_template ? TEMPLATE_SCALE : 1;
    const w = Math.round((m.width ?? 1080) * scale);
    const h = Math.round((m.height ?? 1350) * scale);
    return { body: demoPicture(m.r2_key, w, h), type: 'image/png' };
  }
  if (ext === 'pdf') return { body: demoPdf(m.title_en ?? 'Orvelant'), type: 'application/pdf' };
  if (ext === 'wav') return { body: demoWav(Number(m.duration_s ?? 1)), type: 'audio/wav' };
  if (ext === 'mp4') return { body: demoVideo(), type: 'video/mp4' };
  return null;
}

/**
 * The demo video: six silent seconds at 320 × 180 (a sun crossing a gradient under a Hindi title), recorded once
 * from a canvas in Chromium with MediaRecorder (H.264) and committed beside this file.
 */
export const demoVideo = () => readFileSync(new URL('./demo_message.mp4', import.meta.url));

async function seedDemoLibrary(db: Db, store: ObjectStore, bucket: string): Promise<void> {
  const exists = await db.query<{ t: string | null }>(`select to_regclass('public.media_items')::text as t`);
  if (!exists.rows[0].t) return;
  const rows = await db.query<MediaRow>(
    `select id::text, r2_key, title_en, width, height, duration_s::text, is_template from public.media_items
     where r2_key like 'media/demo-%'`,
  );
  for (const m of rows.rows) {
    if (store.get(bucket, m.r2_key)) continue;
    const file = demoMediaFile(m);
    if (!file) continue;
    store.put(bucket, m.r2_key, file.body, file.type);
    await db.query(`update public.media_items set bytes = $2 where id = $1 and bytes is null`, [
      m.id,
      file.body.length,
    ]);
  }
}

export async function seedDemoMedia(db: Db, store: ObjectStore, bucket: string): Promise<void> {
  await seedDemoLibrary(db, store, bucket);
  const exists = await db.query<{ t: string | null }>(`select to_regclass('public.posts')::text as t`);
  if (!exists.rows[0].t) return;
  const keys = await db.query<{ media_key: string }>(
    `select distinct media_key from public.posts where media_kind = 'image' and media_key like 'posts/demo-%.png'`,
  );
  for (const { media_key } of keys.rows) {
    if (!store.get(bucket, media_key)) store.put(bucket, media_key, demoPicture(media_key), 'image/png');
  }
  const videos = await db.query<{ media_key: string }>(
    `select distinct media_key from public.posts where media_kind = 'video' and media_key like 'posts/demo-%.mp4'`,
  );
  for (const { media_key } of videos.rows) {
    if (!store.get(bucket, media_key)) store.put(bucket, media_key, demoVideo(), 'video/mp4');
  }
}

/**
 * The photos of the demo submissions waiting in the review queue (seeds/80_console.sql), with their object rows so
 * that staff may sign them: one picture per difference hash, so that a photo sent again looks the same.
 */
export async function seedDemoEvidence(db: Db, store: ObjectStore, bucket: string): Promise<void> {
  const exists = await db.query<{ t: string | null }>(`select to_regclass('public.submission_files')::text as t`);
  if (!exists.rows[0].t) return;
  const files = await db.query<{ key: string; dhash: string | null }>(
    `select key, dhash from public.submission_files where submission_id::text like '71000000-0000-4000-8000-%'`,
  );
  for (const f of files.rows) {
    let body = store.get(bucket, f.key)?.bytes;
    if (!body) {
      body = demoPicture(f.dhash ?? f.key, 480, 360);
      store.put(bucket, f.key, body, 'image/png');
    }
    await db.query(
      `insert into storage.objects (bucket_id, name, version, metadata) values ($1, $2, $3, $4::jsonb)
       on conflict (bucket_id, name) do nothing`,
      [
        bucket,
        f.key,
        randomUUID(),
        JSON.stringify({ size: body.length, mimetype: 'image/png', contentLength: body.length }),
      ],
    );
  }
}
