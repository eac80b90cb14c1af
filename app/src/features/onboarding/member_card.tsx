import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import logoUrl from '../../../assets/images/logo.png';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Lookups } from '../../core/lookups';
import type { Profile } from '../../core/session';
import { textOf } from '../../lib/row';
import { drawCover, wrapLines, type CanvasBox } from '../../ui/canvas';
import { ORG_NAME } from './language_screen';

// The card is drawn in card units on a 1600 × 1000 canvas; one unit is the card's width / 1600, so the picture
// looks the same at any size and exports at a fixed resolution.
export const CARD_W = 1600;
export const CARD_H = 1000;

const NAVY = '#0B2F7F';
const SAFFRON = '#E65100';
const GREEN = '#1B8A2F';
const LIGHT_ORANGE = '#FFB45C';
const LABEL_GREY = '#3A3A3A';
const VALUE_BLACK = '#1B1B1B';
const FONT = '"Noto Sans", "Noto Sans Devanagari", system-ui, sans-serif';
const LATIN_NAME = 'ORVELANT ZEVODA';

const ENGLISH_TITLES: Record<string, string> = {
  'जन प्रहरी': 'Jan Prahari',
  'सक्रिय जनसदस्य': 'Active Member',
  जनसंगठक: 'Organising Member',
  'वरिष्ठ जनसदस्य': 'Senior Member',
};

/** The designation printed on the card: youth for minors, the plain title for ordinary members. */
export function memberDesignation(profile: Profile): string {
  if (profile.isMinor) return t('youth_supporter');
  let d = typeof profile.data.designation === 'string' ? profile.data.designation.trim() : '';
  if (d === '' || d === 'जनसदस्य') d = 'जन प्रहरी';
  if (I18n.I.lang === 'hi') return d;
  return ENGLISH_TITLES[d] ?? d;
}

/** Everything the card picture shows; a change means the uploaded picture is stale. */
export function cardSignature(profile: Profile): string {
  const orNull = (v: unknown) => (v == null ? 'null' : textOf(v));
  const orEmpty = (v: unknown) => textOf(v);
  const d = profile.data;
  return [
    'v5',
    String(profile.isMinor),
    orNull(profile.memberNo),
    orNull(profile.name),
    orNull(profile.districtId),
    String(profile.stateId),
    orEmpty(profile.districtText),
    profile.role,
    orEmpty(d.designation),
    orEmpty(profile.photoKey),
    orEmpty(d.updated_at),
  ].join('|');
}

/** What one drawing of the card needs; pictures are decoded before painting. */
export interface CardContent {
  memberNo: string | null;
  rows: Array<{ label: string; value: string; color: string }>;
  verifyCaption: string;
  domain: string;
  verifyText: string;
  logo: HTMLImageElement | null;
  photo: HTMLImageElement | null;
}

function domainOf(base: string): string {
  try {
    return new URL(base).host;
  } catch (e) {
    if (!(e instanceof TypeError)) throw e; // no address a URL can be made of: the text without scheme and path
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

/** The texts of the card for a profile, in the current language. */
export function cardTexts(profile: Profile): Omit<CardContent, 'logo' | 'photo'> {
  const hindi = I18n.I.lang === 'hi';
  return {
    memberNo: profile.memberNo,
    rows: [
      { label: t('card_name'), value: profile.name ?? '', color: VALUE_BLACK },
      { label: t('district'), value: Lookups.placeLabel(profile.data, hindi) ?? '—', color: VALUE_BLACK },
      { label: t('card_position'), value: memberDesignation(profile), color: SAFFRON },
      { label: t('member_no'), value: profile.memberNo ?? '—', color: NAVY },
    ],
    verifyCaption: t('card_verify_title'),
    domain: domainOf(Config.joinSiteBase),
    verifyText: Config.verifyLink(profile.memberNo ?? ''),
  };
}

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Card pictures are exported; a picture from another origin must allow that or it would taint the canvas.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

export async function cardContent(profile: Profile): Promise<CardContent> {
  const [logo, photo] = await Promise.all([
    loadImage(logoUrl),
    profile.photoKey ? loadImage(Config.publicUrl(profile.photoKey)) : Promise.resolve(null),
  ]);
  return { ...cardTexts(profile), logo, photo };
}

type Ctx = CanvasRenderingContext2D;

/** Outlines a box on the card (in card pixels) with round corners. */
function roundRect(ctx: Ctx, { x, y, w, h }: CanvasBox, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${FONT}`;
}

/** A grey person silhouette for a card without a photo. */
function drawPerson(ctx: Ctx, cx: number, cy: number, size: number): void {
  ctx.fillStyle = '#9E9E9E';
  ctx.beginPath();
  ctx.arc(cx, cy - size * 0.18, size * 0.2, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(cx, cy + size * 0.3, size * 0.36, size * 0.22, 0, Math.PI, 0);
  ctx.fill();
}

function drawQr(ctx: Ctx, text: string, { x, y, size }: { x: number; y: number; size: number }): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(x, y, size, size);
  const qr = QRCode.create(text || ' ', { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / n;
  ctx.fillStyle = '#000000';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Cells overlap by a hair so that no seams show between neighbouring dark modules.
      if (qr.modules.get(r, c)) ctx.fillRect(x + c * cell, y + r * cell, cell + 0.5, cell + 0.5);
    }
  }
}

/** Paints the whole card in card units onto a context already scaled to them. */
export function paintCard(ctx: Ctx, c: CardContent): void {
  ctx.save();
  roundRect(ctx, { x: 0, y: 0, w: CARD_W, h: CARD_H }, 36);
  ctx.clip();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  ctx.fillStyle = NAVY;
  ctx.fillRect(0, 0, CARD_W, 400);
  ctx.fillStyle = SAFFRON;
  ctx.fillRect(0, 400, CARD_W, 12);
  ctx.fillStyle = GREEN;
  ctx.fillRect(0, 412, CARD_W, 12);

  // Logo in a white ring.
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(56 + 133, 70 + 133, 133, 0, Math.PI * 2);
  ctx.fill();
  if (c.logo) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(64 + 125, 78 + 125, 125, 0, Math.PI * 2);
    ctx.clip();
    drawCover(ctx, c.logo, { x: 64, y: 78, w: 250, h: 250 });
    ctx.restore();
  }

  // Organisation name: shrunk to fit the block, never enlarged.
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  let size = 112;
  ctx.font = font(800, size);
  const nameWidth = ctx.measureText(ORG_NAME).width;
  if (nameWidth > 690) size = Math.floor((size * 690) / nameWidth);
  ctx.font = font(800, size);
  ctx.fillStyle = '#FFFFFF';
  const line1 = size * 1.15;
  ctx.fillText(ORG_NAME, 360, 96 + line1 / 2, 690);
  ctx.font = font(700, 42);
  ctx.fillStyle = LIGHT_ORANGE;
  ctx.letterSpacing = '6px';
  ctx.fillText(LATIN_NAME, 360, 96 + line1 + 6 + (42 * 1.15) / 2, 690);
  ctx.letterSpacing = '0px';

  // Photo frame.
  const fx = CARD_W - 70 - 400;
  const fy = 110;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.2)';
  ctx.shadowOffsetY = 6;
  ctx.shadowBlur = 18;
  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, { x: fx, y: fy, w: 400, h: 480 }, 44);
  ctx.fill();
  ctx.restore();
  ctx.save();
  roundRect(ctx, { x: fx + 12, y: fy + 12, w: 376, h: 456 }, 32);
  ctx.clip();
  ctx.fillStyle = '#F1F1F1';
  ctx.fillRect(fx + 12, fy + 12, 376, 456);
  if (c.photo) drawCover(ctx, c.photo, { x: fx + 12, y: fy + 12, w: 376, h: 456 });
  else drawPerson(ctx, fx + 200, fy + 240, 260);
  ctx.restore();

  // Detail rows.
  let y = 500;
  ctx.font = font(700, 48);
  const sepWidth = ctx.measureText(':  ').width;
  for (const row of c.rows) {
    ctx.font = font(700, 50);
    const lines = wrapLines(ctx, row.value, { width: 960 - 300 - sepWidth, max: 2, empty: 'one empty line' });
    const valueLine = 50 * 1.15;
    const labelLine = 48 * 1.15;
    ctx.font = font(600, 48);
    ctx.fillStyle = LABEL_GREY;
    ctx.fillText(row.label, 90, y + labelLine / 2, 300);
    ctx.font = font(700, 48);
    ctx.fillText(':  ', 90 + 300, y + labelLine / 2);
    ctx.font = font(700, 50);
    ctx.fillStyle = row.color;
    lines.forEach((l, i) => ctx.fillText(l, 90 + 300 + sepWidth, y + valueLine * i + valueLine / 2));
    y += Math.max(labelLine, valueLine * lines.length) + 30;
  }

  drawQr(ctx, c.verifyText, { x: CARD_W - 175 - 190, y: CARD_H - 112 - 190, size: 190 });

  ctx.font = font(600, 32);
  ctx.fillStyle = LABEL_GREY;
  ctx.textAlign = 'center';
  ctx.fillText(c.verifyCaption, CARD_W - 70 - 200, CARD_H - 50 - (32 * 1.15) / 2, 400);

  ctx.font = font(700, 42);
  ctx.fillStyle = NAVY;
  ctx.textAlign = 'left';
  ctx.letterSpacing = '1px';
  ctx.fillText(c.domain, 90, CARD_H - 46 - (42 * 1.15) / 2);
  ctx.letterSpacing = '0px';
  ctx.restore();
}

/** The card as a PNG of 1600 × scale by 1000 × scale pixels. */
export async function cardPng(content: CardContent, scale = 1): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(CARD_W * scale);
  canvas.height = Math.round(CARD_H * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.scale(canvas.width / CARD_W, canvas.height / CARD_H);
  paintCard(ctx, content);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('png export failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Upload picture: the first export under the size limit, from full size down to 0.35. */
export async function pngForUpload(
  content: CardContent,
  render: (c: CardContent, scale: number) => Promise<Uint8Array> = cardPng,
): Promise<Uint8Array> {
  let png: Uint8Array = new Uint8Array();
  for (const scale of [1, 0.75, 0.6, 0.45, 0.35]) {
    png = await render(content, scale);
    if (png.length <= 500_000) break;
  }
  return png;
}

/** The member's card at the width it is given; the height follows at width / 1.6. */
export function MemberCard({ profile }: { profile: Profile }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [content, setContent] = useState<CardContent | null>(null);
  const [width, setWidth] = useState(0);
  const lang = I18n.I.lang;

  useEffect(() => {
    let live = true;
    void cardContent(profile).then((c) => live && setContent(c));
    return () => {
      live = false;
    };
  }, [profile, lang]);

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
    el.height = Math.round((width / 1.6) * ratio);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(el.width / CARD_W, 0, 0, el.height / CARD_H, 0, 0);
    paintCard(ctx, content);
  }, [content, width]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={`${t('my_card')} ${profile.memberNo ?? ''}`}
      data-testid="member-card"
      sx={{ width: '100%', aspectRatio: '1.6', display: 'block', borderRadius: '2.25%/3.6%' }}
    />
  );
}
