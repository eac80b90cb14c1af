-- Community: headquarters' polls and the members' votes, the voters of a member's household, the WhatsApp groups
-- members run, and the requests to become a constituency's saarthi. Members act through the procedures below
-- (groups by a checked insert); headquarters opens and closes polls, checks groups and decides requests through
-- the procedures at the end, which only reviewers and headquarters' administrators may call.

create schema if not exists private;

insert into public.app_settings (key, value) values
  ('family_limit', '10'::jsonb),
  ('family_points', '10'::jsonb),
  ('wa_invite_host', '"chat.whatsapp.com"'::jsonb),
  ('saarthi_wait_days', '30'::jsonb)
on conflict (key) do nothing;

-- A whole-number setting, or the fallback when it is missing or not a number.
create function private.community_setting(p_key text, p_default integer) returns integer
language sql stable set search_path = '' as $$
  select coalesce((select case when jsonb_typeof(s.value) = 'number' then (s.value #>> '{}')::numeric::integer end
                   from public.app_settings s where s.key = p_key), p_default)
$$;
revoke all on function private.community_setting(text, integer) from public, anon, authenticated;

-- The caller, when signed in with an active account. Refusals: not_authenticated, member_inactive.
create function private.community_member() returns public.profiles
language plpgsql stable security definer set search_path = '' as $$
declare
  v_profile public.profiles;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select * into v_profile from public.profiles p where p.id = auth.uid();
  if v_profile.id is null or v_profile.status <> 'active' then
    raise exception 'member_inactive: this account cannot take part';
  end if;
  return v_profile;
end $$;
revoke all on function private.community_member() from public, anon, authenticated;

-- ---------------------------------------------------------------- polls
-- A member sees a poll once headquarters has published it, when its audience takes in the member's role and
-- district (an empty list takes in everybody), as for posts. Its status follows the clock: upcoming before
-- opens_at, open until closes_at, closed after.
create table public.polls (
  id uuid primary key default gen_random_uuid(),
  question_hi text not null check (char_length(question_hi) between 1 and 500),
  question_en text check (char_length(question_en) between 1 and 500),
  opens_at timestamptz not null,
  closes_at timestamptz not null,
  -- "after_vote": a member sees the shares once they voted; "after_close": everybody once the poll closed.
  result_visibility text not null default 'after_vote' check (result_visibility in ('after_vote', 'after_close')),
  audience_roles text[] not null default '{}',
  audience_districts integer[] not null default '{}',
  -- Points for the member's first vote in this poll; changing the vote earns nothing more.
  points integer not null default 0 check (points between 0 and 1000),
  published boolean not null default false,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  check (closes_at > opens_at)
);
alter table public.polls enable row level security;
create policy polls_read_published on public.polls for select to authenticated using (
  published
  and public.post_audience_includes(audience_roles, audience_districts,
        (select p.role from public.profiles p where p.id = (select auth.uid())),
        (select p.district_id from public.profiles p where p.id = (select auth.uid())))
);
revoke all on public.polls from anon, authenticated;
grant select on public.polls to authenticated;
create index polls_published_closes_idx on public.polls (closes_at desc) where published;
create index polls_created_by_idx on public.polls (created_by) where created_by is not null;

-- The options in display order. votes is the option's count, kept with every vote, so that results of a poll
-- with a million votes read a handful of rows; it is not granted to members (the result rule decides).
create table public.poll_options (
  id uuid primary key default gen_random_uuid(),
  poll_id uuid not null references public.polls (id) on delete cascade,
  position integer not null,
  text_hi text not null check (char_length(text_hi) between 1 and 200),
  text_en text check (char_length(text_en) between 1 and 200),
  media_key text check (length(media_key) <= 512 and media_key ~ '^[A-Za-z0-9][A-Za-z0-9/._-]*$'),
  votes bigint not null default 0 check (votes >= 0),
  unique (poll_id, position)
);
alter table public.poll_options enable row level security;
create policy poll_options_read_published on public.poll_options for select to authenticated
  using (exists (select 1 from public.polls p where p.id = poll_id));
revoke all on public.poll_options from anon, authenticated;
grant select (id, poll_id, position, text_hi, text_en, media_key) on public.poll_options to authenticated;

-- One row per member and poll: a changed vote replaces the option.
create table public.poll_votes (
  poll_id uuid not null references public.polls (id) on delete cascade,
  member_id uuid not null references public.profiles (id) on delete cascade,
  option_id uuid not null references public.poll_options (id) on delete cascade,
  points_awarded integer not null default 0,
  voted_at timestamptz not null default now(),
  changed_at timestamptz,
  primary key (poll_id, member_id)
);
alter table public.poll_votes enable row level security;
create policy poll_votes_read_own on public.poll_votes for select to authenticated
  using (member_id = (select auth.uid()));
revoke all on public.poll_votes from anon, authenticated;
grant select (poll_id, member_id, option_id, voted_at) on public.poll_votes to authenticated;
create index poll_votes_member_id_idx on public.poll_votes (member_id);
create index poll_votes_option_id_idx on public.poll_votes (option_id);

create function private.poll_status(p public.polls) returns text
language sql stable set search_path = '' as $$
  select case when now() < p.opens_at then 'upcoming' when now() >= p.closes_at then 'closed' else 'open' end
$$;
revoke all on function private.poll_status(public.polls) from public, anon, authenticated;

-- The poll when published for the caller's audience. Refusals: poll_not_found.
create function private.visible_poll(p_poll uuid, p_member public.profiles) returns public.polls
language plpgsql stable security definer set search_path = '' as $$
declare
  v_poll public.polls;
begin
  select * into v_poll from public.polls p
  where p.id = p_poll and p.published
    and public.post_audience_includes(p.audience_roles, p.audience_districts, p_member.role, p_member.district_id);
  if v_poll.id is null then
    raise exception 'poll_not_found: no poll %', p_poll;
  end if;
  return v_poll;
end $$;
revoke all on function private.visible_poll(uuid, public.profiles) from public, anon, authenticated;

create function private.poll_results_json(p_poll uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'total', coalesce(sum(o.votes), 0),
    'options', coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'votes', o.votes) order by o.position), '[]'::jsonb))
  from public.poll_options o where o.poll_id = p_poll
$$;
revoke all on function private.poll_results_json(uuid) from public, anon, authenticated;

-- Whether the caller may see a poll's shares now.
create function private.poll_results_allowed(p public.polls, p_member uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select case p.result_visibility
    when 'after_vote' then exists (select 1 from public.poll_votes v where v.poll_id = p.id and v.member_id = p_member)
    when 'after_close' then private.poll_status(p) = 'closed'
    else false end
$$;
revoke all on function private.poll_results_allowed(public.polls, uuid) from public, anon, authenticated;

-- my_polls: the polls for the caller's audience, open ones first (closing soonest first), then upcoming ones, then
-- those closed in the last 90 days (newest first); each with its status, the caller's option and the options.
-- Refusals: not_authenticated, member_inactive.
create function public.my_polls() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
begin
  return coalesce((
    select jsonb_agg(j.row order by j.rank, j.sort_at) from (
      select
        case private.poll_status(p) when 'open' then 0 when 'upcoming' then 1 else 2 end as rank,
        case when private.poll_status(p) = 'closed' then -extract(epoch from p.closes_at)
             when private.poll_status(p) = 'upcoming' then extract(epoch from p.opens_at)
             else extract(epoch from p.closes_at) end as sort_at,
        jsonb_build_object(
          'id', p.id, 'status', private.poll_status(p), 'question_hi', p.question_hi, 'question_en', p.question_en,
          'opens_at', p.opens_at, 'closes_at', p.closes_at, 'result_visibility', p.result_visibility,
          'points', p.points,
          'my_option', (select v.option_id from public.poll_votes v where v.poll_id = p.id and v.member_id = v_me.id),
          'options', coalesce((select jsonb_agg(jsonb_build_object('id', o.id, 'text_hi', o.text_hi,
                                 'text_en', o.text_en, 'media_key', o.media_key) order by o.position)
                               from public.poll_options o where o.poll_id = p.id), '[]'::jsonb)) as row
      from public.polls p
      where p.published and p.closes_at > now() - interval '90 days'
        and public.post_audience_includes(p.audience_roles, p.audience_districts, v_me.role, v_me.district_id)
      order by p.closes_at desc
      limit 100
    ) j), '[]'::jsonb);
end $$;
revoke all on function public.my_polls() from public, anon;
grant execute on function public.my_polls() to authenticated;

-- cast_vote: the caller's vote in an open poll. A changed vote replaces the earlier one; the poll's points are
-- given with the first vote only. Answers the option, the points given now and, when the rule allows, the results.
-- Refusals: not_authenticated, member_inactive, poll_not_found, poll_not_open, poll_closed, option_invalid.
create function public.cast_vote(p_poll uuid, p_option uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
  v_poll public.polls := private.visible_poll(p_poll, v_me);
  v_old uuid;
  v_points integer := 0;
begin
  if private.poll_status(v_poll) = 'upcoming' then
    raise exception 'poll_not_open: the poll opens at %', v_poll.opens_at;
  end if;
  if private.poll_status(v_poll) = 'closed' then
    raise exception 'poll_closed: the poll closed at %', v_poll.closes_at;
  end if;
  if p_option is null or not exists (select 1 from public.poll_options o where o.id = p_option and o.poll_id = p_poll) then
    raise exception 'option_invalid: not an option of this poll';
  end if;
  -- One member's votes in one poll take their turns, so that two at once leave one row and one count.
  perform pg_advisory_xact_lock(hashtextextended('poll:' || p_poll::text || ':' || v_me.id::text, 0));
  select v.option_id into v_old from public.poll_votes v where v.poll_id = p_poll and v.member_id = v_me.id;
  if v_old is null then
    v_points := v_poll.points;
    insert into public.poll_votes (poll_id, member_id, option_id, points_awarded)
    values (p_poll, v_me.id, p_option, v_points);
    update public.poll_options set votes = votes + 1 where id = p_option;
    if v_points > 0 then
      perform public.award_points(v_me.id, v_points, 'poll_vote', p_poll::text, null);
    end if;
  elsif v_old <> p_option then
    update public.poll_votes set option_id = p_option, changed_at = now()
    where poll_id = p_poll and member_id = v_me.id;
    update public.poll_options set votes = votes - 1 where id = v_old;
    update public.poll_options set votes = votes + 1 where id = p_option;
  end if;
  return jsonb_build_object('option', p_option, 'points', v_points)
    || case when private.poll_results_allowed(v_poll, v_me.id)
            then jsonb_build_object('results', private.poll_results_json(p_poll)) else '{}'::jsonb end;
end $$;
revoke all on function public.cast_vote(uuid, uuid) from public, anon;
grant execute on function public.cast_vote(uuid, uuid) to authenticated;

-- poll_results: the vote counts of a poll, when its rule lets the caller see them.
-- Refusals: not_authenticated, member_inactive, poll_not_found, results_hidden.
create function public.poll_results(p_poll uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
  v_poll public.polls := private.visible_poll(p_poll, v_me);
begin
  if not private.poll_results_allowed(v_poll, v_me.id) then
    raise exception 'results_hidden: the results of this poll are not shown yet';
  end if;
  return private.poll_results_json(p_poll);
end $$;
revoke all on function public.poll_results(uuid) from public, anon;
grant execute on function public.poll_results(uuid) to authenticated;

-- ---------------------------------------------------------------- family members
-- The voters of a member's household. The voter-card number is personal data: no client role reads this table;
-- my_family answers the masked form, as profiles carry it. A card is registered once in the whole system.
create table public.family_members (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null check (char_length(name) between 2 and 80),
  epic text not null,
  -- The number without its optional separators, as in member_epics.
  epic_key text not null unique,
  phone text not null check (phone ~ '^[6-9][0-9]{9}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.family_members enable row level security;
create policy family_members_read_own on public.family_members for select to authenticated
  using (owner_id = (select auth.uid()));
revoke all on public.family_members from anon, authenticated;
create index family_members_owner_id_idx on public.family_members (owner_id, created_at);

-- Cards that earned their finder points: a card removed and added again is not new a second time.
create table private.family_card_awards (
  epic_key text primary key,
  member_id uuid not null references public.profiles (id) on delete cascade,
  awarded_at timestamptz not null default now()
);
create index family_card_awards_member_id_idx on private.family_card_awards (member_id);
alter table private.family_card_awards enable row level security;
revoke all on private.family_card_awards from public, anon, authenticated;

create function private.epic_masked(p_key text) returns text
language sql immutable set search_path = '' as $$
  select left(p_key, 2) || repeat('*', greatest(length(p_key) - 4, 0)) || right(p_key, 2)
$$;
revoke all on function private.epic_masked(text) from public, anon, authenticated;

-- A voter-card number in upper case and its key. Refusals: epic_invalid.
create function private.family_epic_key(p_epic text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := upper(btrim(coalesce(p_epic, '')));
begin
  if v !~ '^[A-Z]{3}[0-9]{7}$' and v !~ '^[A-Z]{2}[/-]?[0-9]{2}[/-]?[0-9]{3}[/-]?[0-9]{6,8}$' then
    raise exception 'epic_invalid: not a voter card number';
  end if;
  return regexp_replace(v, '[/-]', '', 'g');
end $$;
revoke all on function private.family_epic_key(text) from public, anon, authenticated;

-- Where a card other than this row's is known: 'epic_is_yours' (the caller's own card), 'epic_duplicate' (already
-- in the caller's family), or, after a question turn, 'epic_in_use' (another member's own card) or
-- 'epic_duplicate' (another member's family or a booth enrolment); null when it is new to the family tables.
-- The first two tell the caller nothing new and are refused outright; the last two are answered rather than
-- raised, so that the turn is kept (a raise would undo it) and counts towards the limit.
-- Refusals: epic_is_yours, epic_duplicate, rate_limited.
create function private.family_card_check(p_me uuid, p_key text, p_except uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_attempt bigint;
  v_found text;
begin
  if exists (select 1 from public.member_epics e where e.member_id = p_me and e.epic_key = p_key) then
    raise exception 'epic_is_yours: this is your own voter card';
  end if;
  if exists (select 1 from public.family_members f
             where f.owner_id = p_me and f.epic_key = p_key and f.id is distinct from p_except) then
    raise exception 'epic_duplicate: already in your family';
  end if;
  v_attempt := private.take_probe_turn(p_me, 'family_epic');
  if exists (select 1 from public.member_epics e where e.epic_key = p_key) then
    v_found := 'epic_in_use';
  elsif exists (select 1 from public.family_members f where f.epic_key = p_key and f.id is distinct from p_except)
     or (to_regclass('public.booth_supporters') is not null
         and exists (select 1 from public.booth_supporters s where s.epic_key = p_key)) then
    v_found := 'epic_duplicate';
  end if;
  perform private.probe_outcome(v_attempt, case when v_found is null then 'stored' else 'known' end);
  return v_found;
end $$;
revoke all on function private.family_card_check(uuid, text, uuid) from public, anon, authenticated;

create function private.family_json(f public.family_members) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('id', f.id, 'name', f.name, 'epic', private.epic_masked(f.epic_key), 'phone', f.phone,
                            'created_at', f.created_at)
$$;
revoke all on function private.family_json(public.family_members) from public, anon, authenticated;

-- my_family: the caller's family members, oldest first, with masked voter cards.
-- Refusals: not_authenticated, member_inactive.
create function public.my_family() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
begin
  return coalesce((select jsonb_agg(private.family_json(f) order by f.created_at, f.id)
                   from public.family_members f where f.owner_id = v_me.id), '[]'::jsonb);
end $$;
revoke all on function public.my_family() from public, anon;
grant execute on function public.my_family() to authenticated;

-- Trimmed name and phone as stored. Refusals: name_required, invalid_phone.
create function private.family_check_fields(p_name text, p_phone text) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if p_name is not null and char_length(btrim(p_name)) not between 2 and 80 then
    raise exception 'name_required: a name of 2 to 80 characters';
  end if;
  if p_phone is not null and btrim(p_phone) !~ '^[6-9][0-9]{9}$' then
    raise exception 'invalid_phone: ten digits starting with 6 to 9';
  end if;
end $$;
revoke all on function private.family_check_fields(text, text) from public, anon, authenticated;

-- add_family_member: registers a voter of the caller's household. Answers the row and "new": true when the card
-- was unknown to the system, which earns the "family_points" setting once per card. A card known elsewhere is
-- answered {"refused": code} (see family_card_check).
-- Refusals: not_authenticated, member_inactive, name_required, epic_invalid, invalid_phone, family_limit,
-- epic_is_yours, epic_duplicate, rate_limited.
create function public.add_family_member(p_name text, p_epic text, p_phone text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
  v_key text;
  v_found text;
  v_limit integer := private.community_setting('family_limit', 10);
  v_row public.family_members;
  v_new boolean;
  v_points integer := private.community_setting('family_points', 10);
begin
  perform private.family_check_fields(coalesce(p_name, ''), coalesce(p_phone, ''));
  v_key := private.family_epic_key(p_epic);
  -- One member's additions take their turns, so that two at once cannot both pass the limit.
  perform pg_advisory_xact_lock(hashtextextended('family:' || v_me.id::text, 0));
  if (select count(*) from public.family_members f where f.owner_id = v_me.id) >= v_limit then
    raise exception 'family_limit: at most % family members', v_limit;
  end if;
  v_found := private.family_card_check(v_me.id, v_key, null);
  if v_found is not null then
    return jsonb_build_object('refused', v_found);
  end if;
  begin
    insert into public.family_members (owner_id, name, epic, epic_key, phone)
    values (v_me.id, btrim(p_name), upper(btrim(p_epic)), v_key, btrim(p_phone))
    returning * into v_row;
  exception when unique_violation then
    -- the same card added by someone else at the same moment
    return jsonb_build_object('refused', 'epic_duplicate');
  end;
  insert into private.family_card_awards (epic_key, member_id) values (v_key, v_me.id) on conflict do nothing;
  v_new := found;
  if v_new and v_points > 0 then
    perform public.award_points(v_me.id, v_points, 'family_member', v_row.id::text, null);
  end if;
  return private.family_json(v_row) || jsonb_build_object('new', v_new, 'points', case when v_new then v_points else 0 end);
end $$;
revoke all on function public.add_family_member(text, text, text) from public, anon;
grant execute on function public.add_family_member(text, text, text) to authenticated;

-- update_family_member: changes a family member of the caller; a null value keeps the stored one. A new card is
-- checked as when adding and earns nothing. Answers the row, or {"refused": code} as add_family_member.
-- Refusals: not_authenticated, member_inactive, not_found, name_required, epic_invalid, invalid_phone,
-- epic_is_yours, epic_duplicate, rate_limited.
create function public.update_family_member(p_id uuid, p_name text, p_epic text, p_phone text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
  v_row public.family_members;
  v_key text;
  v_found text;
begin
  select * into v_row from public.family_members f where f.id = p_id and f.owner_id = v_me.id for update;
  if v_row.id is null then
    raise exception 'not_found: no such family member';
  end if;
  perform private.family_check_fields(p_name, p_phone);
  if p_epic is not null then
    v_key := private.family_epic_key(p_epic);
    if v_key <> v_row.epic_key then
      v_found := private.family_card_check(v_me.id, v_key, v_row.id);
      if v_found is not null then
        return jsonb_build_object('refused', v_found);
      end if;
      -- a card brought in by an edit earns nothing, now or when added again later
      insert into private.family_card_awards (epic_key, member_id) values (v_key, v_me.id) on conflict do nothing;
    end if;
  end if;
  begin
    update public.family_members f
    set name = coalesce(btrim(p_name), f.name),
        epic = case when v_key is null then f.epic else upper(btrim(p_epic)) end,
        epic_key = coalesce(v_key, f.epic_key),
        phone = coalesce(btrim(p_phone), f.phone),
        updated_at = now()
    where f.id = v_row.id
    returning * into v_row;
  exception when unique_violation then
    return jsonb_build_object('refused', 'epic_duplicate');
  end;
  return private.family_json(v_row);
end $$;
revoke all on function public.update_family_member(uuid, text, text, text) from public, anon;
grant execute on function public.update_family_member(uuid, text, text, text) to authenticated;

-- remove_family_member: removes a family member of the caller.
-- Refusals: not_authenticated, member_inactive, not_found.
create function public.remove_family_member(p_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
begin
  delete from public.family_members f where f.id = p_id and f.owner_id = v_me.id;
  if not found then
    raise exception 'not_found: no such family member';
  end if;
end $$;
revoke all on function public.remove_family_member(uuid) from public, anon;
grant execute on function public.remove_family_member(uuid) to authenticated;

-- ---------------------------------------------------------------- volunteer groups
-- WhatsApp groups members run, registered by invite link. Members insert the link and village; the owner is
-- filled in here, and the name and check are headquarters'.
create table public.volunteer_groups (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  invite_url text not null unique check (length(invite_url) <= 200),
  village text check (char_length(village) between 1 and 120),
  block_id integer references public.blocks (id) on delete set null,
  name text check (char_length(name) between 1 and 200),
  checked boolean not null default false,
  checked_at timestamptz,
  checked_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.volunteer_groups enable row level security;
create policy volunteer_groups_read_own on public.volunteer_groups for select to authenticated
  using (owner_id = (select auth.uid()));
create policy volunteer_groups_insert_own on public.volunteer_groups for insert to authenticated
  with check (owner_id = (select auth.uid()));
revoke all on public.volunteer_groups from anon, authenticated;
grant select (id, owner_id, invite_url, village, block_id, name, checked, created_at) on public.volunteer_groups
  to authenticated;
grant insert (invite_url, village, block_id) on public.volunteer_groups to authenticated;
create index volunteer_groups_owner_created_idx on public.volunteer_groups (owner_id, created_at desc);
create index volunteer_groups_block_id_idx on public.volunteer_groups (block_id) where block_id is not null;
create index volunteer_groups_checked_by_idx on public.volunteer_groups (checked_by) where checked_by is not null;

-- The invite rule of the app: https, the "wa_invite_host" setting, and a code of 10 to 40 letters or digits. A
-- host setting that is not a plain host name matches nothing.
create function private.wa_link_ok(p_url text) returns boolean
language plpgsql stable set search_path = '' as $$
declare
  v_host text := coalesce((select s.value #>> '{}' from public.app_settings s where s.key = 'wa_invite_host'),
                          'chat.whatsapp.com');
begin
  if v_host !~ '^[a-z0-9-]+(\.[a-z0-9-]+)+$' then
    return false;
  end if;
  return p_url ~ ('^https://' || replace(v_host, '.', '\.') || '/[A-Za-z0-9]{10,40}$');
end $$;
revoke all on function private.wa_link_ok(text) from public, anon, authenticated;

-- Refusals: not_authenticated, member_inactive, group_invalid, duplicate_group.
create function private.volunteer_groups_check() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles;
begin
  if auth.uid() is null then
    return new; -- seeds and headquarters' tools, as the table's owner (client roles without a login hold no grant)
  end if;
  v_me := private.community_member();
  new.owner_id := v_me.id;
  new.invite_url := btrim(new.invite_url);
  new.village := nullif(btrim(new.village), '');
  if new.invite_url is null or not private.wa_link_ok(new.invite_url) then
    raise exception 'group_invalid: not a WhatsApp group invite link';
  end if;
  if new.block_id is not null and not exists (select 1 from public.blocks b where b.id = new.block_id) then
    raise exception 'invalid_block: no block %', new.block_id;
  end if;
  if exists (select 1 from public.volunteer_groups g where g.invite_url = new.invite_url) then
    raise exception 'duplicate_group: this group is registered already';
  end if;
  new.name := null;
  new.checked := false;
  new.checked_at := null;
  new.checked_by := null;
  new.created_at := now();
  return new;
end $$;
revoke all on function private.volunteer_groups_check() from public, anon, authenticated;
create trigger volunteer_groups_check before insert on public.volunteer_groups
  for each row execute function private.volunteer_groups_check();

-- ---------------------------------------------------------------- saarthi requests
-- A member's request to become the saarthi (role "candidate") of the constituency on their profile.
create table public.saarthi_requests (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.profiles (id) on delete cascade,
  ac_id integer references public.acs (id) on delete set null,
  about text not null check (char_length(about) between 10 and 1000),
  status text not null default 'pending' check (status in ('pending', 'approved', 'declined')),
  decided_at timestamptz,
  decision_note text check (char_length(decision_note) <= 500),
  decided_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  check ((status = 'pending') = (decided_at is null))
);
alter table public.saarthi_requests enable row level security;
create policy saarthi_requests_read_own on public.saarthi_requests for select to authenticated
  using (member_id = (select auth.uid()));
revoke all on public.saarthi_requests from anon, authenticated;
grant select (id, member_id, ac_id, about, status, decided_at, decision_note, created_at) on public.saarthi_requests
  to authenticated;
create index saarthi_requests_member_created_idx on public.saarthi_requests (member_id, created_at desc);
create unique index saarthi_requests_one_pending_idx on public.saarthi_requests (member_id) where status = 'pending';
create index saarthi_requests_ac_id_idx on public.saarthi_requests (ac_id) where ac_id is not null;
create index saarthi_requests_decided_by_idx on public.saarthi_requests (decided_by) where decided_by is not null;
-- headquarters' queue
create index saarthi_requests_pending_idx on public.saarthi_requests (created_at) where status = 'pending';

create function private.saarthi_json(r public.saarthi_requests) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('id', r.id, 'member_id', r.member_id, 'ac_id', r.ac_id, 'about', r.about,
    'status', r.status, 'decided_at', r.decided_at, 'decision_note', r.decision_note, 'created_at', r.created_at)
$$;
revoke all on function private.saarthi_json(public.saarthi_requests) from public, anon, authenticated;

-- request_saarthi: asks headquarters to make the caller the saarthi of the constituency on their profile.
-- Refusals: not_authenticated, member_inactive, not_allowed, already_saarthi, not_member, adult_required,
-- ac_required, about_required, try_later.
create function public.request_saarthi(p_about text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_me public.profiles := private.community_member();
  v_about text := btrim(coalesce(p_about, ''));
  v_last public.saarthi_requests;
  v_wait integer := private.community_setting('saarthi_wait_days', 30);
  v_row public.saarthi_requests;
begin
  if v_me.role in ('reviewer', 'hq_admin') then
    raise exception 'not_allowed: headquarters staff do not become saarthi';
  end if;
  if v_me.role = 'candidate' then
    raise exception 'already_saarthi: you are a saarthi already';
  end if;
  if v_me.member_no is null then
    raise exception 'not_member: a membership number is needed';
  end if;
  if v_me.yob is null or extract(year from now())::integer - v_me.yob < 18 then
    raise exception 'adult_required: a saarthi is an adult';
  end if;
  if v_me.state_id is distinct from 9 or v_me.ac_id is null then
    raise exception 'ac_required: an assembly constituency of the home state is needed';
  end if;
  if char_length(v_about) not between 10 and 1000 then
    raise exception 'about_required: 10 to 1000 characters about yourself';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('saarthi:' || v_me.id::text, 0));
  select * into v_last from public.saarthi_requests r where r.member_id = v_me.id
  order by r.created_at desc limit 1;
  if v_last.status = 'pending' then
    raise exception 'try_later: your request is waiting for a decision';
  end if;
  if v_last.status = 'declined' and v_last.decided_at + make_interval(days => v_wait) > now() then
    raise exception 'try_later: ask again after %', v_last.decided_at + make_interval(days => v_wait);
  end if;
  insert into public.saarthi_requests (member_id, ac_id, about) values (v_me.id, v_me.ac_id, v_about)
  returning * into v_row;
  return private.saarthi_json(v_row);
end $$;
revoke all on function public.request_saarthi(text) from public, anon;
grant execute on function public.request_saarthi(text) to authenticated;

-- ---------------------------------------------------------------- headquarters
-- poll_create: a poll with its options (a list of {text_hi, text_en, media_key}, 2 to 10), not yet published.
-- Refusals: not_authenticated, forbidden, question_required, options_required, times_invalid, visibility_invalid,
-- and the table's checks.
create function public.poll_create(p_poll jsonb) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_id uuid;
  v_options jsonb := p_poll -> 'options';
begin
  if nullif(btrim(p_poll ->> 'question_hi'), '') is null then
    raise exception 'question_required: a poll has a question in Hindi';
  end if;
  if jsonb_typeof(v_options) is distinct from 'array' or jsonb_array_length(v_options) not between 2 and 10 then
    raise exception 'options_required: 2 to 10 options';
  end if;
  if (p_poll ->> 'opens_at') is null or (p_poll ->> 'closes_at') is null
     or (p_poll ->> 'closes_at')::timestamptz <= (p_poll ->> 'opens_at')::timestamptz then
    raise exception 'times_invalid: a poll closes after it opens';
  end if;
  if coalesce(p_poll ->> 'result_visibility', 'after_vote') not in ('after_vote', 'after_close') then
    raise exception 'visibility_invalid: after_vote or after_close';
  end if;
  insert into public.polls (question_hi, question_en, opens_at, closes_at, result_visibility, audience_roles,
                            audience_districts, points, created_by)
  values (btrim(p_poll ->> 'question_hi'), nullif(btrim(p_poll ->> 'question_en'), ''),
          (p_poll ->> 'opens_at')::timestamptz, (p_poll ->> 'closes_at')::timestamptz,
          coalesce(p_poll ->> 'result_visibility', 'after_vote'),
          coalesce((select array_agg(x) from jsonb_array_elements_text(p_poll -> 'audience_roles') x), '{}'),
          coalesce((select array_agg(x::integer) from jsonb_array_elements_text(p_poll -> 'audience_districts') x), '{}'),
          coalesce((p_poll ->> 'points')::integer, 0), v_uid)
  returning id into v_id;
  insert into public.poll_options (poll_id, position, text_hi, text_en, media_key)
  select v_id, o.n, btrim(o.v ->> 'text_hi'), nullif(btrim(o.v ->> 'text_en'), ''), o.v ->> 'media_key'
  from jsonb_array_elements(v_options) with ordinality as o (v, n);
  return v_id;
end $$;
revoke all on function public.poll_create(jsonb) from public, anon;
grant execute on function public.poll_create(jsonb) to authenticated;

-- poll_publish: shows a poll to its audience; it opens and closes at its own times.
-- Refusals: not_authenticated, forbidden, poll_not_found.
create function public.poll_publish(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_poll public.polls;
begin
  update public.polls set published = true where id = p_poll returning * into v_poll;
  if v_poll.id is null then
    raise exception 'poll_not_found: no poll %', p_poll;
  end if;
  return jsonb_build_object('id', v_poll.id, 'status', private.poll_status(v_poll), 'published_by', v_uid);
end $$;
revoke all on function public.poll_publish(uuid) from public, anon;
grant execute on function public.poll_publish(uuid) to authenticated;

-- poll_open: publishes a poll; a poll whose opening time lies ahead opens now.
-- Refusals: not_authenticated, forbidden, poll_not_found, poll_closed.
create function public.poll_open(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_poll public.polls;
begin
  select * into v_poll from public.polls p where p.id = p_poll for update;
  if v_poll.id is null then
    raise exception 'poll_not_found: no poll %', p_poll;
  end if;
  if v_poll.closes_at <= now() then
    raise exception 'poll_closed: a closed poll stays closed';
  end if;
  update public.polls set published = true, opens_at = least(opens_at, now()) where id = p_poll
  returning * into v_poll;
  return jsonb_build_object('id', v_poll.id, 'status', private.poll_status(v_poll), 'opened_by', v_uid);
end $$;
revoke all on function public.poll_open(uuid) from public, anon;
grant execute on function public.poll_open(uuid) to authenticated;

-- poll_close: closes an open or upcoming poll now (it stays published, so that members see its outcome).
-- Refusals: not_authenticated, forbidden, poll_not_found.
create function public.poll_close(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_poll public.polls;
begin
  update public.polls
  set closes_at = least(closes_at, now()), opens_at = least(opens_at, now() - interval '1 second')
  where id = p_poll returning * into v_poll;
  if v_poll.id is null then
    raise exception 'poll_not_found: no poll %', p_poll;
  end if;
  return jsonb_build_object('id', v_poll.id, 'status', private.poll_status(v_poll), 'closed_by', v_uid);
end $$;
revoke all on function public.poll_close(uuid) from public, anon;
grant execute on function public.poll_close(uuid) to authenticated;

-- group_check: headquarters names a group and marks it checked or not.
-- Refusals: not_authenticated, forbidden, group_not_found, name_too_long.
create function public.group_check(p_group uuid, p_name text, p_checked boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_name text := nullif(btrim(p_name), '');
  v_row public.volunteer_groups;
begin
  if char_length(v_name) > 200 then
    raise exception 'name_too_long: at most 200 characters';
  end if;
  update public.volunteer_groups g
  set name = v_name, checked = coalesce(p_checked, false),
      checked_at = case when coalesce(p_checked, false) then now() end,
      checked_by = case when coalesce(p_checked, false) then v_uid end
  where g.id = p_group returning * into v_row;
  if v_row.id is null then
    raise exception 'group_not_found: no group %', p_group;
  end if;
  return jsonb_build_object('id', v_row.id, 'name', v_row.name, 'checked', v_row.checked);
end $$;
revoke all on function public.group_check(uuid, text, boolean) from public, anon;
grant execute on function public.group_check(uuid, text, boolean) to authenticated;

-- saarthi_decide: approves a pending request (the member becomes the constituency's saarthi, role "candidate")
-- or declines it with an optional note.
-- Refusals: not_authenticated, forbidden, request_not_found, request_decided, note_too_long.
create function public.saarthi_decide(p_request uuid, p_approve boolean, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_note text := nullif(btrim(p_note), '');
  v_row public.saarthi_requests;
begin
  if char_length(v_note) > 500 then
    raise exception 'note_too_long: at most 500 characters';
  end if;
  select * into v_row from public.saarthi_requests r where r.id = p_request for update;
  if v_row.id is null then
    raise exception 'request_not_found: no request %', p_request;
  end if;
  if v_row.status <> 'pending' then
    raise exception 'request_decided: the request was decided already';
  end if;
  update public.saarthi_requests
  set status = case when coalesce(p_approve, false) then 'approved' else 'declined' end,
      decided_at = now(), decided_by = v_uid, decision_note = v_note
  where id = p_request returning * into v_row;
  if v_row.status = 'approved' then
    update public.profiles set role = 'candidate' where id = v_row.member_id and role not in ('reviewer', 'hq_admin');
  end if;
  return private.saarthi_json(v_row);
end $$;
revoke all on function public.saarthi_decide(uuid, boolean, text) from public, anon;
grant execute on function public.saarthi_decide(uuid, boolean, text) to authenticated;
