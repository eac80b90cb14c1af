// The personalised poster: a template picture with the member's photo, name and the QR code of their join link,
// drawn layer by layer on a canvas. The screen shows it at its laid-out size; the export draws the same layers at
// the template's own pixel width, so the PNG is sharp and the same size on every phone.
import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { debugLog } from '../../core/api';
import { Config } from '../../core/config';
import { AppSession, type Profile } from '../../core/session';
import type { Row } from '../../lib/row';
import { drawCover, wrapLines } from '../../ui/canvas';
import { posterSize, templateOf, type TemplateSpec } from './media_parts';

const FONT = '"Noto Sans", "Noto Sans Devanagari", system-ui, sans-serif';

/** Everything the poster is drawn from, loaded once. */
export interface PosterContent {
  template: HTMLImageElement;
  photo: HTMLImageElement | null;
  name: string;
  joinLink: string | null;
  spec: TemplateSpec;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // The poster is exported: a picture from the storage origin must come with CORS or it would taint the canvas.
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture did not load: ${url}`));
    img.src = url;
  });
}

/** Loads the template, the member's photo and the name's font. A template that does not load is a failure. */
export async function posterContent(item: Row, profile: Profile): Promise<PosterContent> {
  const spec = templateOf(item);
  if (!spec) throw new Error('not a template');
  const name = profile.name ?? '';
  const [template, photo] = await Promise.all([
    loadImage(Config.publicUrl(String(item.r2_key))),
    spec.photo && profile.photoKey
      ? loadImage(Config.publicUrl(profile.photoKey)).catch((e: unknown) => {
          // Without the photo the poster is still worth sharing.
          debugLog('poster photo', e);
          return null;
        })
      : Promise.resolve(null),
    // Devanagari names must be shaped with the real font, not a fallback drawn before it arrives.
    document.fonts.load(`800 40px ${FONT}`, name || 'a').catch((e: unknown) => debugLog('poster font', e)),
  ]);
  const code = profile.referralCode;
  return { template, photo, name, joinLink: spec.qr && code ? Config.joinLink(code) : null, spec };
}

type Ctx = CanvasRenderingContext2D;

/**
 * Paints the poster `width` × `height` pixels large. `unit` is pixels per logical pixel of the laid-out poster:
 * the name's shadow keeps its look at any export size.
 */
export function paintPoster(ctx: Ctx, c: PosterContent, size: { width: number; height: number; unit: number }): void {
  const { width: W, height: H, unit } = size;
  ctx.drawImage(c.template, 0, 0, W, H);
  const { photo, name, qr } = c.spec;
  if (photo && c.photo) {
    const x = photo.x * W;
    const y = photo.y * H;
    const w = photo.w * W;
    const h = photo.h * H;
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, Math.min(photo.round ? w : 0.02 * W, w / 2, h / 2));
    ctx.clip();
    drawCover(ctx, c.photo, { x, y, w, h });
    ctx.restore();
  }
  if (name) {
    const size = name.size * W;
    const lineHeight = size * 1.1;
    const width = name.w * W;
    ctx.save();
    ctx.font = `800 ${size}px ${FONT}`;
    ctx.fillStyle = name.color;
    ctx.shadowColor = 'rgba(0, 0, 0, 0.54)';
    ctx.shadowBlur = 4 * unit;
    ctx.textBaseline = 'middle';
    ctx.textAlign = name.center ? 'center' : 'left';
    const x = name.center ? name.x * W + width / 2 : name.x * W;
    wrapLines(ctx, c.name, { width, max: 2, empty: 'no lines' }).forEach((line, i) => {
      ctx.fillText(line, x, name.y * H + lineHeight * (i + 0.5), width);
    });
    ctx.restore();
  }
  if (qr && c.joinLink) {
    const side = qr.size * W;
    const margin = 0.008 * W;
    const x = qr.x * W;
    const y = qr.y * H;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(x, y, side + 2 * margin, side + 2 * margin);
    const code = QRCode.create(c.joinLink, { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    const cell = side / n;
    ctx.fillStyle = '#000000';
    for (let r = 0; r < n; r++) {
      for (let col = 0; col < n; col++) {
        // Cells overlap by a hair so that no seams show between neighbouring dark modules.
        if (code.modules.get(r, col))
          ctx.fillRect(x + margin + col * cell, y + margin + r * cell, cell + 0.5, cell + 0.5);
      }
    }
  }
}

/** The poster as a PNG exactly the template's width (1080 when missing), whatever the screen. */
export async function posterPng(item: Row, c: PosterContent, laidOutWidth: number): Promise<Uint8Array> {
  const { width, height } = posterSize(item);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  paintPoster(ctx, c, { width, height, unit: laidOutWidth > 0 ? width / laidOutWidth : 1 });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('png export failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** What the detail screen needs to export the poster it shows. */
export interface PosterHandle {
  png(): Promise<Uint8Array>;
}

/** The poster for the current member, filling the width of its box at the template's aspect ratio. */
export function PersonalisedPoster({ item, posterRef }: { item: Row; posterRef?: RefObject<PosterHandle | null> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [content, setContent] = useState<PosterContent | null>(null);
  const [width, setWidth] = useState(0);
  const profile = AppSession.I.profile;
  const { width: pw, height: ph } = posterSize(item);

  useEffect(() => {
    if (!profile) return;
    let live = true;
    posterContent(item, profile).then(
      (c) => live && setContent(c),
      (e: unknown) => debugLog('poster', e),
    );
    return () => {
      live = false;
    };
  }, [item, profile]);

  useEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    if (!el || !content || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(((width * ph) / pw) * ratio);
    const ctx = el.getContext('2d');
    if (ctx) paintPoster(ctx, content, { width: el.width, height: el.height, unit: ratio });
  }, [content, width, pw, ph]);

  useEffect(() => {
    if (!posterRef) return;
    posterRef.current = {
      png: async () => {
        if (!profile) throw new Error('no profile');
        const c = content ?? (await posterContent(item, profile));
        return posterPng(item, c, canvas.current?.getBoundingClientRect().width ?? 0);
      },
    };
    return () => {
      posterRef.current = null;
    };
  }, [posterRef, content, item, profile]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      data-testid="personalised-poster"
      sx={{ width: '100%', aspectRatio: `${pw} / ${ph}`, display: 'block', borderRadius: 1, bgcolor: '#EEEEEE' }}
    />
  );
}
