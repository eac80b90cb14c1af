import { act, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import * as api from './core/api';
import { main } from './main';

afterEach(() => vi.unstubAllEnvs());

it.each([
  ['https://YOUR-PROJECT.supabase.co', 'key'],
  ['http://192.168.1.5:54321', 'key'],
  ['https://abc.supabase.co', 'YOUR-ANON-KEY'],
])('a build for %s with key %s shows only the localised configuration notice', async (url, key) => {
  vi.stubEnv('VITE_BACKEND_URL', url);
  vi.stubEnv('VITE_BACKEND_KEY', key);
  localStorage.setItem('lang', 'en');
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(() => main(root));
  expect(await screen.findByText(/This build of the app is not configured/)).toBeTruthy();
  expect(api.sb).toBeUndefined();
  act(() => root.unmount());
  el.remove();
});
