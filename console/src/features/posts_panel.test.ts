/*
 * Checks the two plain functions that stand between the post form and the backend, without
 * rendering the panel. Each case spreads its changes over one valid draft, so a result can come
 * only from the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { postArgument, postProblem } from './posts_panel';

/**
 * Valid as it stands, with a Hindi title only. The body's trailing newline is there to show that
 * bodies are not trimmed.
 */
const draft = {
  type: 'news',
  title_hi: 'बैठक',
  title_en: '',
  body_hi: 'कल **दस** बजे\n',
  body_en: '',
  action_label: '',
  action_url: '',
  pinned: false,
  at: '',
  audience: { roles: [], districts: [] },
};

describe('a post draft', () => {
  it.each([
    ['no title in either language', { title_hi: ' ', title_en: '' }, 'hq_post_need_title'],
    ['an English title only', { title_hi: '', title_en: 'Meeting' }, null],
    ['a button link that is no web address', { action_url: 'javascript:alert(1)' }, 'hq_post_bad_link'],
    ['a web button link', { action_url: 'https://example.org/x' }, null],
    ['a time that is no date', { at: '2026-13-45T99:99' }, 'hq_post_bad_time'],
  ])('with %s: %s', (_name, changes, problem) => {
    expect(postProblem({ ...draft, ...changes })).toBe(problem);
  });

  it('is sent without empty texts, the body as written, the time in UTC and the audience as lists', () => {
    // The expected time is built from local parts, where month 11 is December, so the test holds
    // in any time zone.
    const arg = postArgument({ ...draft, at: '2026-12-21T10:30', audience: { roles: ['member'], districts: [49] } });
    expect(arg).toEqual({
      type: 'news',
      pinned: false,
      title_hi: 'बैठक',
      body_hi: 'कल **दस** बजे\n',
      published_at: new Date(2026, 11, 21, 10, 30).toISOString(),
      audience_roles: ['member'],
      audience_districts: [49],
    });
  });
});
