/*
 * Checks which pairs of backend address and key count as configured, and how media, join and
 * verify links are put together. Config reads the environment again at each getter call, so values
 * stubbed inside a test reach the class imported here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from './config';

// Without this the stubbed settings would carry over into the next case.
afterEach(() => vi.unstubAllEnvs());

describe('Config.isConfigured', () => {
  it.each([
    ['https://abc.supabase.co', 'sb_publishable_x', true],
    ['https://abc.supabase.co/', 'eyJhbGciOi', true],
    ['http://127.0.0.1:54321', 'eyJhbGciOi', true],
    ['http://localhost:8000', 'eyJhbGciOi', true],
    ['http://10.0.2.2:54321', 'eyJhbGciOi', false],
    ['http://abc.supabase.co', 'eyJhbGciOi', false],
    ['http://127.0.0.1.evil.example', 'eyJhbGciOi', false],
    ['https://YOUR-PROJECT.supabase.co', 'eyJhbGciOi', false],
    ['http://localhost/YOUR-', 'eyJhbGciOi', false],
    ['https://abc.supabase.co', 'YOUR-ANON-KEY', false],
    ['https://abc.supabase.co', '', false],
    ['', 'eyJhbGciOi', false],
    ['abc.supabase.co', 'eyJhbGciOi', false],
  ])('url %j with key %j → %s', (url, key, expected) => {
    // The host is compared whole, so 127.0.0.1.evil.example fails although it begins like
    // loopback; localhost/YOUR- has a passing host but is refused earlier for its placeholder.
    vi.stubEnv('VITE_BACKEND_URL', url);
    vi.stubEnv('VITE_BACKEND_KEY', key);
    expect(Config.isConfigured).toBe(expected);
  });
});

describe('links', () => {
  it('builds public, join and verify addresses from the settings', () => {
    // Two bases end in a slash and one does not; all must join with a single slash.
    vi.stubEnv('VITE_BACKEND_URL', 'https://abc.supabase.co/');
    vi.stubEnv('VITE_JOIN_SITE_BASE', 'https://join.example.org');
    vi.stubEnv('VITE_VERIFY_SITE_BASE', 'https://verify.example.org/');
    expect(Config.mediaBase).toBe('https://abc.supabase.co/storage/v1/object/public/vol-public');
    expect(Config.publicUrl('profiles/u1.jpg')).toBe(
      'https://abc.supabase.co/storage/v1/object/public/vol-public/profiles/u1.jpg',
    );
    expect(Config.joinLink('AB12CD')).toBe('https://join.example.org/join/AB12CD');
    expect(Config.verifyLink('OV0000042')).toBe('https://verify.example.org/verify/OV0000042');
  });
});
