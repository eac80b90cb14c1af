// The local stack serving the member app, the console on a server of its own (another origin, as in
// production), and one Chromium for both: members on the test phone, staff on a desktop screen.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { staticReply } from '../../backend/local/static.ts';
import { send } from '../../backend/local/http.ts';
import type { LocalStack } from '../../backend/local/stack.ts';
import { testStack } from '../../backend/test/support.ts';
import { CHROMIUM, CHROMIUM_FLAGS, PHONE } from '../../app/e2e/browser';
import { parseArb } from '../../app/src/core/arb';

/** Every wait of a browser test ends by itself. */
export const STEP_TIMEOUT_MS = 15_000;

/** The staff's screen: a laptop. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } as const;

const arb = (dir: string, file: string) =>
  parseArb(readFileSync(join(fileURLToPath(new URL(dir, import.meta.url)), file), 'utf8'));
/** The member app's texts and the console's, to find what people read. */
export const app = { en: arb('../../app/assets/l10n/', 'app_en.arb'), hi: arb('../../app/assets/l10n/', 'app_hi.arb') };
export const hq = { en: arb('../assets/l10n/', 'console_en.arb'), hi: arb('../assets/l10n/', 'console_hi.arb') };
export type Lang = 'en' | 'hi';

export interface Both {
  stack: LocalStack;
  appUrl: string;
  consoleUrl: string;
  browser: Browser;
  /** A fresh browser profile: the member's phone, or a staff member's desktop. */
  newContext(kind: 'phone' | 'desktop', lang: Lang): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

function serveConsole(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = staticReply(dir, req.method ?? 'GET', path);
    send(res, reply ?? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export async function startBoth(): Promise<Both> {
  const { port, jwtSecret, appDir, consoleDir } = inject('consoleE2e');
  const consoleServer = await serveConsole(consoleDir);
  const consoleUrl = `http://127.0.0.1:${(consoleServer.address() as AddressInfo).port}`;
  const closeServer = () =>
    new Promise<void>((r) => {
      consoleServer.close(() => r());
      consoleServer.closeAllConnections();
    });
  let stack: LocalStack;
  try {
    stack = await testStack({ port, jwtSecret, staticDir: appDir, settings: { corsOrigins: [consoleUrl] } });
  } catch (e) {
    await closeServer();
    throw e;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, timeout: STEP_TIMEOUT_MS });
  } catch (e) {
    await stack.stop();
    await closeServer();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    stack,
    appUrl: stack.url,
    consoleUrl,
    browser,
    async newContext(kind, lang) {
      const context = await browser.newContext({
        ...(kind === 'phone' ? PHONE : DESKTOP),
        locale: lang === 'en' ? 'en-IN' : 'hi-IN',
        timezoneId: 'Asia/Kolkata',
      });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stack.stop();
      await closeServer();
    },
  };
}

let seq = 0;
const unique = () => `${Date.now().toString(36)}${(seq++).toString(36)}`;

export interface Person {
  id: string;
  email: string;
  password: string;
  name: string;
}

/** An onboarded member (profile, phone, number) in Lucknow district, or a staff member with `role`. */
export async function person(stack: LocalStack, name: string, role = 'member'): Promise<Person> {
  const u = unique();
  const email = `${name}-${u}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await stack.createUser(email, password);
  const digits = String(Date.now() + seq).slice(-6);
  await stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no, role)
     values ($1, 'hi', public.new_referral_code(), $2, 'female', 1990, 49, 'काकोरी', $3, now(), now(), true, $4, $5)`,
    [id, name, `9876${digits}`, `OV7${digits}`, role],
  );
  return { id, email, password, name };
}

/** Opens the member app on a fresh phone and signs in; resolves on the home shell. */
export async function memberSignIn(
  both: Both,
  who: Person,
  lang: Lang,
): Promise<{ context: BrowserContext; page: Page }> {
  const texts = app[lang];
  const { context, page } = await both.newContext('phone', lang);
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await page.goto(both.appUrl);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(who.email);
  await page.getByLabel(texts.password).fill(who.password);
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  await page.getByRole('button', { name: texts.tab_feed }).waitFor();
  return { context, page };
}

/** Opens the console on a fresh desktop in `lang` and signs in; resolves once the staff member's name shows. */
export async function staffSignIn(
  both: Both,
  who: Person,
  lang: Lang,
  screen = '',
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await both.newContext('desktop', lang);
  await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
  await page.goto(`${both.consoleUrl}/${screen ? `#/${screen}` : ''}`);
  await page.getByLabel(hq[lang].hq_email).fill(who.email);
  await page.getByLabel(hq[lang].hq_password).fill(who.password);
  await page.getByRole('button', { name: hq[lang].hq_signin, exact: true }).click();
  await page.getByTestId('staff-name').waitFor();
  return { context, page };
}

/** Saves a screenshot under /tmp to look at after the run. */
export async function shot(page: Page, name: string): Promise<string> {
  const path = `/tmp/hq-e2e-${name}.png`;
  await page.screenshot({ path, timeout: STEP_TIMEOUT_MS });
  return path;
}
