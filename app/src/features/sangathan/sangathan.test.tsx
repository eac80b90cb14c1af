/*
 * Runs the organisation feature at two levels: plain functions get fixed inputs and must give
 * fixed answers, while whole screens are rendered and driven through typing, clicks and the
 * browser's back. The screen cases share one backend, started before the first case and stopped
 * after the last, and read it directly with SQL to prepare rows or confirm what was stored. Rows
 * written by one case stay for the next, so the order of the screen cases matters: the roles case
 * counts a booth that the enrolment case filled. Spies on Sangathan still let the calls through,
 * so they count requests without replacing the backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { AppSession } from '../../core/session';
import { Nav } from '../../platform/navigator';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { renderApp } from '../tasks/testing';
import { loadStringTables } from '../onboarding/testing';
import { MyRecordScreen, recordAcName, recordCount, socialLine } from '../more/my_record_screen';
import { supporterCheck } from './add_supporter_sheet';
import { roleToSend, rolesSummary } from './assign_roles_screen';
import { BoothScreen, checkLine, groupName, inviteLink } from './booth_screen';
import { boothSubtitle } from './booth_list';
import { filterBooths } from './booth_search';
import { boothCounters, SangathanScreen } from './sangathan_screen';

// The rules of the organisation screens as tables, then the screens against the real local stack (its seed has
// the 420 booths of constituency 170 and the 8 of 171).
type Row = Record<string, unknown>;
/**
 * Assigned in beforeAll, so it may be used inside cases and helpers but not while the describe
 * blocks are being collected.
 */
let stack: Stack;

// Starting the backend can take far longer than the usual limit for a hook, hence the two minutes.
beforeAll(async () => {
  // Many expectations are literal English, such as '3 mine' or 'Verified', and need this table in
  // place first.
  loadStringTables('en');
  stack = await startStack();
}, 120_000);
// Clears what lives in the page and in the singletons: the mounted tree, the navigation stack and
// the spies. Without the reset, a page pushed by one case would still be open in the next.
// Database rows are not touched.
afterEach(() => {
  cleanup();
  Nav.reset();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await stack.stop();
});

/**
 * Each row has a reason for the search '12': a is number 12, b is 120 and begins with it, c has it
 * in the name, d in the place, and e nowhere. The mine counts cover 0, a positive number, null and
 * a missing field, so the filter's treatment of absent counts is covered too.
 */
const booths: Row[] = [
  { id: 'a', no: 12, name: 'Primary School Gahru', locality: 'Gahru', mine: 0, total: 4 },
  { id: 'b', no: 120, name: 'Panchayat Bhawan', locality: null, mine: 2, total: 2 },
  { id: 'c', no: 3, name: 'Inter College 12 Road', locality: 'Natkur', mine: null, total: null },
  { id: 'd', no: 41, name: 'Anganwadi', locality: 'Ward 12', mine: 1, total: 6, has_group: true },
  { id: 'e', no: 5, name: 'Kanya Vidyalaya', locality: 'Bijnaur' },
];
/**
 * Keeps the order of the rows, so the comparisons also prove that filtering does not reorder the
 * booths.
 */
const ids = (rows: Row[]) => rows.map((b) => b.id);

describe('the booth list rules', () => {
  // For the number only a beginning counts, for name and place any part. In the last row '4' with
  // only-mine finds d alone: its number 41 begins with 4, while a is not the member's (its total
  // of 4 is not searched) and e passes the filter as own booth but has number 5.
  it.each([
    [
      'a two-digit number: that booth, longer numbers it begins, names and places holding it',
      '12',
      false,
      null,
      ['a', 'b', 'c', 'd'],
    ],
    ['a name, ignoring case and blanks around', '  panchayat ', false, null, ['b']],
    ['a place', 'natkur', false, null, ['c']],
    ['no search', '', false, null, ['a', 'b', 'c', 'd', 'e']],
    ['only mine', '', true, null, ['b', 'd']],
    ['only mine keeps the own booth without enrolments', '', true, 'e', ['b', 'd', 'e']],
    ['only mine and a search together', '4', true, 'e', ['d']],
  ])('%s', (_name, search, onlyMine, myBoothId, expected) => {
    expect(ids(filterBooths(booths, { search, onlyMine, myBoothId }))).toEqual(expected);
  });

  it('finds a Hindi letter with a nukta however it was written: as one character or as the letter and the dot', () => {
    // The two rows store their letters in opposite ways: f has the letter followed by the dot
    // U+093C, g the single character U+095B. NFC takes these Hindi letters apart rather than
    // joining them, so U+095B becomes ज plus U+093C, and both spellings meet in that form.
    const hindi: Row[] = [
      { id: 'f', no: 7, name: 'प्राथमिक विद्यालय', locality: 'फ\u093Cतेहपुर' },
      { id: 'g', no: 8, name: '\u095Bरी टोला', locality: null },
    ];
    // Each row is searched in both spellings, so a normalisation applied to only one side, the
    // stored text or the typed one, would fail here.
    for (const [search, expected] of [
      ['\u095Eतेह', ['f']],
      ['फ\u093Cतेह', ['f']],
      ['\u095Bरी', ['g']],
      ['ज\u093Cरी', ['g']],
    ] as const) {
      // The search is passed as the message, so a failure names the spelling that was not found.
      expect(ids(filterBooths(hindi, { search, onlyMine: false, myBoothId: null })), search).toEqual(expected);
    }
  });

  it('counts the summary over all booths, whatever is shown', () => {
    // Worked out from the fixture: the mine counts 0, 2, null, 1 and missing add up to 3, two
    // booths (b and d) have a count above zero, and there are five booths. Null and missing must
    // add 0, not spoil the sum.
    expect(boothCounters(booths)).toEqual({ s: 3, b: 2, n: 5 });
  });

  // The total is dropped when it equals the own count, and a count of zero is dropped as well.
  // With 1 of 2 both appear, after the own-booth label and before the group. A booth with no known
  // fields gives an empty string rather than stray separators.
  it.each([
    ['mine 3 of 3: only the own count', { id: 'x', mine: 3, total: 3 }, null, '3 mine'],
    ['mine 0 of 5: only the total', { id: 'x', mine: 0, total: 5 }, null, '5 in all'],
    [
      'own booth with a group',
      { id: 'x', mine: 1, total: 2, has_group: true },
      'x',
      'My booth · 1 mine · 2 in all · Group added',
    ],
    ['nothing known', { id: 'x' }, 'y', ''],
  ])('subtitle: %s', (_name, booth, myBoothId, expected) => {
    expect(boothSubtitle(booth, myBoothId)).toBe(expected);
  });
});

describe('the booth page rules', () => {
  it.each([
    ['verified, even with a shared phone', { verification: 'verified', phone_dup: true }, ['verified', 'Verified']],
    [
      'rejected with a note',
      { verification: 'rejected', verify_note: 'Not on the roll' },
      ['rejected', 'Rejected: Not on the roll'],
    ],
    ['rejected without a note', { verification: 'rejected' }, ['rejected', 'Rejected']],
    [
      'pending with a shared phone',
      { verification: null, phone_dup: true },
      ['shared_phone', 'This number is also registered elsewhere'],
    ],
    ['pending', { phone_dup: false }, null],
  ])('verification line: %s', (_name, s, expected) => {
    const line = checkLine(s);
    // A null line passes through the && and is compared with the expected null; otherwise mark and
    // text are checked together.
    expect(line && [line.mark, line.text]).toEqual(expected);
  });

  // Several inputs break more than one rule on purpose, which fixes the order of the checks: the
  // nine-digit phone comes without category or consent, yet the phone is what gets reported. ' R '
  // is three characters long but one letter once trimmed, and the last row shows that blanks
  // around a good phone are accepted.
  it.each([
    ['a one-letter name', { name: ' R ', phone: '9876543210', category: 'men', consent: true }, 'name_required'],
    [
      'a phone starting with 5',
      { name: 'Ram', phone: '5876543210', category: 'men', consent: true },
      'sangathan_err_invalid_phone',
    ],
    ['nine digits', { name: 'Ram', phone: '987654321', category: null, consent: false }, 'sangathan_err_invalid_phone'],
    [
      'no category',
      { name: 'Ram', phone: '9876543210', category: null, consent: false },
      'sangathan_err_category_required',
    ],
    ['no consent', { name: 'Ram', phone: '9876543210', category: 'youth', consent: false }, 'sangathan_err_consent'],
    ['all well', { name: 'Ram', phone: ' 9876543210 ', category: 'youth', consent: true }, null],
  ])('supporter checks in order: %s', (_name, input, key) => {
    // The check returns the finished message, not its key, so the key is translated before
    // comparing; null stands for an input with nothing to report.
    expect(supporterCheck(input)).toBe(key == null ? null : t(key));
  });

  it('names the group in Hindi, and builds the WhatsApp address with the text encoded', () => {
    expect(groupName('सरोजनी नगर', 'Sarojini Nagar', 7)).toBe('ओरवेलंत zाor – सरोजनी नगर – बूथ 7');
    expect(groupName('', 'Sarojini Nagar', 7)).toBe('ओरवेलंत zाor – Sarojini Nagar – बूथ 7');
    expect(inviteLink('9876543210', 'Hi & join: x')).toBe('https://wa.me/919876543210?text=Hi%20%26%20join%3A%20x');
  });
});

describe('roles and the record', () => {
  // Null and undefined mean different things here: null is sent and takes the role away, undefined
  // means no request at all. That is why choosing "supporter" gives null for an agent but
  // undefined for someone who has no role.
  it.each([
    ['"supporter" for an agent sends null', { team_role: 'agent' }, 'supporter', null],
    ['the same role sends nothing', { team_role: 'agent' }, 'agent', undefined],
    ['"supporter" for one without a role sends nothing', { team_role: null }, 'supporter', undefined],
    ['a new role is sent', {}, 'prabhari', 'prabhari'],
  ])('%s', (_name, person, chosen, expected) => {
    // toBe keeps null and undefined apart, which this table depends on.
    expect(roleToSend(person, chosen)).toBe(expected);
  });

  it('counts booths with a booth in-charge', () => {
    // Two booths with three people between them: the total of 2 counts booths, and only the first
    // has a 'prabhari', so n is 1.
    const team = [{ people: [{ team_role: 'prabhari' }, { team_role: null }] }, { people: [{ team_role: 'agent' }] }];
    expect(rolesSummary(team)).toEqual({ n: 1, total: 2 });
  });

  // The networks come in a fixed order whatever the order of the keys: YouTube is given first and
  // printed last. Fractions are cut, not rounded, so 12.9 prints as 12.
  it.each([
    ['no social keys', {}, ''],
    ['only X', { x_followers: 2210 }, 'X 2210'],
    [
      'all, in order, fractions cut',
      { youtube_subscribers: 5, instagram_followers: 12.9, facebook_followers: 3, x_followers: 1 },
      'Instagram 12 · Facebook 3 · X 1 · YouTube 5',
    ],
  ])('social line: %s', (_name, record, expected) => {
    expect(socialLine(record)).toBe(expected);
  });

  it('reads counts as whole numbers and names the AC in the UI language', () => {
    // Cutting again, 7.8 to 7, and a null count reads as 0. The last case below has no Hindi name
    // and falls back to the English one even though Hindi is asked for.
    expect(recordCount({ a: 7.8, b: null }, 'a')).toBe(7);
    expect(recordCount({ b: null }, 'b')).toBe(0);
    expect(recordAcName({ ac: 'Sarojini Nagar', ac_hi: 'सरोजनी नगर' }, 'hi')).toBe('सरोजनी नगर');
    expect(recordAcName({ ac: 'Sarojini Nagar' }, 'hi')).toBe('Sarojini Nagar');
  });
});

/** A member of constituency `ac`, with the profile loaded into the session. */
async function memberOf(ac: number, role = 'member'): Promise<string> {
  const me = await signInMember(stack, { role });
  // The constituency must be written before the refresh below, or the session would hold the
  // profile as it was at sign-in.
  await stack.sql(`update public.profiles set ac_id = $2, state_id = 9 where id = $1`, [me.id, ac]);
  await AppSession.I.refresh({ lang: 'en' });
  // The language lives in a singleton shared by all cases, so it is set explicitly rather than
  // relying on what the previous case left.
  I18n.I.lang = 'en';
  return me.id;
}

/**
 * Looks a booth up by constituency and number together. The id is cast to text because the app
 * handles booth ids as strings. A number not in the seed leaves r undefined, and the case fails on
 * reading its id.
 */
async function boothId(ac: number, no: number): Promise<string> {
  const [r] = await stack.sql<{ id: string }>(`select id::text from public.booths where ac_id = $1 and number = $2`, [
    ac,
    no,
  ]);
  return r.id;
}

describe('the screens', () => {
  // The role alone decides whether the button is there; list and search are expected to behave the
  // same for both.
  it.each([
    ['member', false],
    ['candidate', true],
  ])('a %s sees the roles button: %s; the search narrows the list', async (role, shown) => {
    await memberOf(171, role);
    renderApp(<SangathanScreen />);
    // The heading with the booth count appears once the load is done, so the synchronous queries
    // below can count rows without waiting.
    await screen.findByText('Lucknow West · 8 booths');
    expect(screen.queryByRole('button', { name: t('roles_title') }) != null).toBe(shown);
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    fireEvent.change(screen.getByLabelText(t('sangathan_search')), { target: { value: '3' } });
    // Only booth 3 of the eight has a number beginning with 3 or a name or place holding it.
    expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('data-booth'))).toEqual(['3']);
  });

  it('follows the search as it is typed and erased, and switches the rows to the language chosen', async () => {
    await memberOf(171);
    // Set before rendering, so that the first load already marks booth 2 as the member's own.
    await Sangathan.setMyBooth(await boothId(171, 2));
    renderApp(<SangathanScreen />);
    await screen.findByText('Lucknow West · 8 booths');
    const input = screen.getByLabelText(t('sangathan_search'));
    // The queryAll form returns an empty list where getAll would throw, which the search that
    // finds nothing needs.
    const shown = () => screen.queryAllByRole('listitem').map((r) => r.getAttribute('data-booth'));
    // the line stays in the page, hidden while there are booths to show
    const saysNone = () => screen.getByText(t('sangathan_none')).closest('[hidden]') == null;
    const all = ['1', '2', '3', '4', '5', '6', '7', '8'];
    // a longer search narrows the list before it, a shorter one widens it again, one finding nothing says so
    for (const [search, expected] of [
      ['3', ['3']],
      ['', all],
      ['आलमबाग', all],
      ['आलमबाग 2', ['2']],
      ['आलमबाग 29', []],
      ['आलमबाग 2', ['2']],
      ['आलमबाग', all],
      ['1', ['1']],
      ['', all],
    ] as const) {
      // All steps run on one mounted screen, so each search starts from the state the one before
      // it left. 'आलमबाग 29' empties a list holding one booth, and the next step must bring booth
      // 2 back; '1' then shares nothing with the search before it and has to look at every booth
      // again.
      fireEvent.change(input, { target: { value: search } });
      expect(shown(), `search "${search}"`).toEqual(expected);
      expect(saysNone(), `search "${search}"`).toBe(expected.length === 0);
    }
    // Reads the second line of booth 2, so it only works while that booth is shown; the searches
    // after the language switch all include it.
    const mine = () =>
      screen
        .getAllByRole('listitem')
        .find((r) => r.getAttribute('data-booth') === '2')
        ?.querySelector('.booth-sub')?.textContent;
    expect(mine()).toContain('My booth');
    // Awaiting inside act lets the redraw caused by the switch finish before the row is read.
    await act(() => I18n.I.setLang('hi'));
    expect(mine()).toContain('मेरा बूथ');
    // a search shown before the switch, and erased again, shows its rows in the new language too
    for (const [search, expected] of [
      ['आलमबाग 2', ['2']],
      ['', all],
    ] as const) {
      fireEvent.change(input, { target: { value: search } });
      expect(shown(), `search "${search}"`).toEqual(expected);
      expect(mine()).toContain('मेरा बूथ');
    }
    await act(() => I18n.I.setLang('en'));
  });

  it('checks the phone before any call, and reloads once after saving twice and going back', async () => {
    await memberOf(171);
    const booth = await boothId(171, 2);
    // Both spies are set before the page is pushed, so that the load on opening is counted as
    // well.
    const loads = vi.spyOn(Sangathan, 'supporters');
    const adds = vi.spyOn(Sangathan, 'addSupporter');
    // The push is not awaited: its promise concerns the page's answer, while the case needs the
    // page open. The app is rendered afterwards with an empty home under it.
    act(() => {
      void Nav.push(
        <BoothScreen
          booth={{ id: booth, no: 2, name: 'Alambagh 2' }}
          mine={false}
          acName="Lucknow West"
          acNameHi="लखनऊ पश्चिम"
        />,
      );
    });
    renderApp(<div />);
    await screen.findByText(t('sangathan_empty'));
    expect(loads).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: t('sangathan_add') }));
    const sheet = await screen.findByRole('heading', { name: t('sangathan_add') });
    // Queries are limited to the sheet, since the booth page beneath it stays mounted with
    // controls of its own.
    const form = within(sheet.parentElement!);
    const enter = (name: string, phone: string) => {
      fireEvent.change(form.getByLabelText(t('name')), { target: { value: name } });
      fireEvent.change(form.getByLabelText(t('sangathan_phone')), { target: { value: phone } });
      fireEvent.click(form.getByRole('radio', { name: t('sangathan_cat_women') }));
    };
    // The phone starts with 5, so the form refuses it. Everything else is filled in correctly,
    // which leaves the phone as the only possible complaint.
    enter('Asha', '5123456789');
    // Ticked once for the whole case. Another click before the later saves would untick it, which
    // is why enter leaves the checkbox alone.
    fireEvent.click(form.getByRole('checkbox'));
    fireEvent.click(form.getByRole('button', { name: t('sangathan_save_next') }));
    expect(form.getByRole('alert').textContent).toBe(t('sangathan_err_invalid_phone'));
    expect(adds).not.toHaveBeenCalled();

    for (const [name, phone] of [
      ['Asha', '9123456781'],
      ['Usha', '9123456782'],
    ]) {
      enter(name, phone);
      fireEvent.click(form.getByRole('button', { name: t('sangathan_save_next') }));
      // The notice carries the supporter's name, so waiting for Usha cannot be satisfied by the
      // notice still showing for Asha.
      await screen.findByText(t('sangathan_saved', { name }));
      // the form is cleared for the next supporter; the consent stays ticked
      expect(form.getByLabelText<HTMLInputElement>(t('name')).value).toBe('');
      expect(form.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
    }
    // Two saves have gone through and the list has still been loaded only once, because
    // BoothScreen waits for the sheet to close.
    expect(loads).toHaveBeenCalledTimes(1);
    // Going back closes the sheet without the answer true, so the reload has to come from the
    // saves noted through onSaved.
    act(() => history.back());
    await screen.findByText(t('sangathan_my_list', { n: 2 }));
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('sends null for "supporter", nothing for the same role, and counts the booth in-charge', async () => {
    const me = await memberOf(171, 'candidate');
    // Booths 5 and 6 are used because booth 2 already holds the two supporters from the enrolment
    // case.
    const [b1, b2] = [await boothId(171, 5), await boothId(171, 6)];
    // Inserted by SQL because the roles must exist before the screen loads. The first returned row
    // is Kamla, whose id the later checks use; Vinod gives booth 6 its 'prabhari' from the start.
    const [agent] = await stack.sql<{ id: string }>(
      `insert into public.booth_supporters (booth_id, added_by, name, phone, category, team_role)
       values ($1, $3, 'Kamla', '9000000051', 'women', 'agent'), ($2, $3, 'Vinod', '9000000052', 'men', 'prabhari')
       returning id::text`,
      [b1, b2, me],
    );
    const sets = vi.spyOn(Sangathan, 'setTeamRole');
    const { AssignRolesScreen } = await import('./assign_roles_screen');
    renderApp(<AssignRolesScreen />);
    // booth 2 holds the supporters enrolled by the case above, without roles
    await screen.findByText(t('roles_summary', { n: 1, total: 3 }), { exact: false });

    // The select opens on mouse down, not on click, and its options appear only afterwards, so the
    // option is awaited.
    const pick = async (person: string, role: string) => {
      fireEvent.mouseDown(screen.getByRole('combobox', { name: person }));
      fireEvent.click(await screen.findByRole('option', { name: t(`roles_${role}`) }));
    };
    // Kamla is already an agent, so picking the same role must not cause a request.
    await pick('Kamla', 'agent');
    expect(sets).not.toHaveBeenCalled();
    await pick('Kamla', 'supporter');
    // The new label is awaited first, so the call and the stored row are checked after the change
    // has gone through.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Kamla' }).textContent).toBe(t('roles_supporter')));
    expect(sets).toHaveBeenCalledWith(agent.id, null);
    // Reads the table itself, which proves that the null was stored and not merely shown.
    const [row] = await stack.sql<{ team_role: string | null }>(
      `select team_role from public.booth_supporters where id = $1`,
      [agent.id],
    );
    expect(row.team_role).toBeNull();
    await pick('Kamla', 'prabhari');
    // Booth 5 now has a 'prabhari' as booth 6 does, taking n from 1 to 2, while the total stays at
    // the three booths that have supporters.
    await screen.findByText(t('roles_summary', { n: 2, total: 3 }), { exact: false });
    expect(sets).toHaveBeenLastCalledWith(agent.id, 'prabhari');
  });

  it('shows the record of the constituency in its cards', async () => {
    const me = await memberOf(171, 'candidate');
    await stack.sql(`insert into public.candidate_reach (member_id, x_followers) values ($1, 2210)`, [me]);
    // The expected number is counted from the database rather than written down, because earlier
    // cases have added supporters to this constituency.
    const [{ n }] = await stack.sql<{ n: number }>(
      `select count(*)::int as n from public.booth_supporters s join public.booths b on b.id = s.booth_id where b.ac_id = 171`,
    );
    const record = vi.spyOn(Sangathan, 'record');
    act(() => {
      void Nav.push(<MyRecordScreen />);
    });
    renderApp(<div />);
    await screen.findByText('Lucknow West');
    // Climbs from the title to its card, so a number is looked for beside its own title and a
    // match in another card does not count.
    const card = (title: string) => screen.getByText(title, { selector: 'p' }).closest('[data-card]') as HTMLElement;
    expect(within(card(t('record_supporters'))).getByText(String(n))).toBeTruthy();
    // Only the total of 8 booths is fixed; the number before the slash depends on the rows earlier
    // cases left.
    expect(within(card(t('record_booths'))).getByText(/ \/ 8$/)).toBeTruthy();
    expect(within(card(t('record_social'))).getByText('X 2210')).toBeTruthy();
    expect(record).toHaveBeenCalledTimes(1);
  });
});
