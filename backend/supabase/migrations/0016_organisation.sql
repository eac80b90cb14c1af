-- Organisation: the polling booths of each assembly constituency, the supporters members enrol booth by booth,
-- each member's own booth, booth WhatsApp groups, booth-team roles given by candidates, and the candidate's record.

-- ---------------------------------------------------------------- booths
-- n_* are the booth's supporter counts, kept by a trigger on booth_supporters so that the booth list and the
-- candidate's record never count supporters row by row.
create table public.booths (
  id uuid primary key default gen_random_uuid(),
  ac_id integer not null references public.acs (id),
  number integer not null check (number > 0),
  name text not null check (char_length(name) between 1 and 200),
  locality text,
  n_total integer not null default 0,
  n_men integer not null default 0,
  n_women integer not null default 0,
  n_youth integer not null default 0,
  n_verified integer not null default 0,
  n_rejected integer not null default 0,
  n_joined integer not null default 0,
  n_team integer not null default 0,
  n_prabhari integer not null default 0,
  unique (ac_id, number)
);
alter table public.booths enable row level security;
create policy booths_read on public.booths for select to authenticated using (true);
revoke all on public.booths from anon, authenticated;
grant select (id, ac_id, number, name, locality) on public.booths to authenticated;

-- ---------------------------------------------------------------- supporters
-- Personal data (phone, voter card): no client role reads this table; members see their own enrolments and
-- candidates their constituency's teams through the procedures below only.
create table public.booth_supporters (
  id uuid primary key default gen_random_uuid(),
  booth_id uuid not null references public.booths (id) on delete cascade,
  added_by uuid not null references public.profiles (id) on delete cascade,
  name text not null check (char_length(name) between 2 and 80),
  phone text not null check (phone ~ '^[6-9][0-9]{9}$'),
  category text not null check (category in ('men', 'women', 'youth')),
  epic text,
  -- the voter card without its separators; one voter is enrolled once
  epic_key text unique,
  team_role text check (team_role in ('prabhari', 'agent', 'karyakarta')),
  -- the phone belongs to a member of the app; kept by triggers here and on profiles
  joined boolean not null default false,
  verification text check (verification in ('verified', 'rejected')),
  verify_note text,
  verified_by uuid references public.profiles (id) on delete set null,
  verified_at timestamptz,
  created_at timestamptz not null default now(),
  -- the same phone sent again by the same member for the same booth is the same enrolment (a lost reply)
  unique (added_by, booth_id, phone)
);
alter table public.booth_supporters enable row level security;
revoke all on public.booth_supporters from anon, authenticated;
create index booth_supporters_booth_idx on public.booth_supporters (booth_id);
create index booth_supporters_phone_idx on public.booth_supporters (phone);
create index booth_supporters_verified_by_idx on public.booth_supporters (verified_by) where verified_by is not null;
-- (added_by, booth_id, phone) above serves the member's own lists and the foreign key on added_by.

-- ---------------------------------------------------------------- the member's own booth
create table public.member_booths (
  member_id uuid primary key references public.profiles (id) on delete cascade,
  booth_id uuid not null references public.booths (id) on delete cascade,
  updated_at timestamptz not null default now()
);
alter table public.member_booths enable row level security;
create policy member_booths_read_own on public.member_booths for select to authenticated
  using (member_id = (select auth.uid()));
revoke all on public.member_booths from anon, authenticated;
grant select on public.member_booths to authenticated;
create index member_booths_booth_idx on public.member_booths (booth_id);

-- ---------------------------------------------------------------- booth WhatsApp groups
create table public.booth_groups (
  id uuid primary key default gen_random_uuid(),
  booth_id uuid not null unique references public.booths (id) on delete cascade,
  invite_link text not null unique check (invite_link ~ '^https://chat\.whatsapp\.com/[A-Za-z0-9]{10,40}$'),
  added_by uuid references public.profiles (id) on delete set null,
  hq_joined_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.booth_groups enable row level security;
revoke all on public.booth_groups from anon, authenticated;
create index booth_groups_added_by_idx on public.booth_groups (added_by) where added_by is not null;

-- ---------------------------------------------------------------- candidates' social reach
-- Follower counts headquarters keeps per candidate; each is optional.
create table public.candidate_reach (
  member_id uuid primary key references public.profiles (id) on delete cascade,
  instagram_followers integer check (instagram_followers >= 0),
  facebook_followers integer check (facebook_followers >= 0),
  x_followers integer check (x_followers >= 0),
  youtube_subscribers integer check (youtube_subscribers >= 0),
  updated_at timestamptz not null default now()
);
alter table public.candidate_reach enable row level security;
revoke all on public.candidate_reach from anon, authenticated;

-- The most supporters one member may enrol; headquarters edits it.
insert into public.app_settings (key, value) values ('supporter_limit', '1000'::jsonb) on conflict (key) do nothing;

-- ---------------------------------------------------------------- counters
create function private.booth_counts_apply(p_row public.booth_supporters, p_sign integer) returns void
language sql set search_path = '' as $$
  update public.booths set
    n_total = n_total + p_sign,
    n_men = n_men + case when p_row.category = 'men' then p_sign else 0 end,
    n_women = n_women + case when p_row.category = 'women' then p_sign else 0 end,
    n_youth = n_youth + case when p_row.category = 'youth' then p_sign else 0 end,
    n_verified = n_verified + case when p_row.verification = 'verified' then p_sign else 0 end,
    n_rejected = n_rejected + case when p_row.verification = 'rejected' then p_sign else 0 end,
    n_joined = n_joined + case when p_row.joined then p_sign else 0 end,
    n_team = n_team + case when p_row.team_role is not null then p_sign else 0 end,
    n_prabhari = n_prabhari + case when p_row.team_role = 'prabhari' then p_sign else 0 end
  where id = p_row.booth_id
$$;
revoke all on function private.booth_counts_apply(public.booth_supporters, integer) from public, anon, authenticated;

create function private.booth_supporters_count() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.booth_counts_apply(old, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.booth_counts_apply(new, 1);
  end if;
  return null;
end $$;
revoke all on function private.booth_supporters_count() from public, anon, authenticated;
create trigger booth_supporters_count after insert or update or delete on public.booth_supporters
  for each row execute function private.booth_supporters_count();

-- A supporter whose phone is a member's has joined; so has every supporter of a phone a member declares later.
create function private.booth_supporters_joined() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.joined := exists (select 1 from public.profiles where phone = new.phone);
  return new;
end $$;
revoke all on function private.booth_supporters_joined() from public, anon, authenticated;
create trigger booth_supporters_joined before insert or update of phone on public.booth_supporters
  for each row execute function private.booth_supporters_joined();

create function private.profiles_join_supporters() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and old.phone is not null then
    update public.booth_supporters s set joined = false
      where s.phone = old.phone and s.joined
        and not exists (select 1 from public.profiles p where p.phone = old.phone and p.id <> new.id);
  end if;
  if new.phone is not null then
    update public.booth_supporters set joined = true where phone = new.phone and not joined;
  end if;
  return null;
end $$;
revoke all on function private.profiles_join_supporters() from public, anon, authenticated;
create trigger profiles_join_supporters_insert after insert on public.profiles
  for each row when (new.phone is not null) execute function private.profiles_join_supporters();
create trigger profiles_join_supporters_update after update of phone on public.profiles
  for each row when (old.phone is distinct from new.phone) execute function private.profiles_join_supporters();

-- ---------------------------------------------------------------- access
-- The caller's constituency when the caller may see the Sangathan tab: a member number, the home state (9, or
-- none), and a role in the "sangathan_roles" setting (every role while the list is empty or absent).
-- Refusals: not_signed_in, forbidden, no_ac.
create function private.sangathan_ac(p_uid uuid) returns integer
language plpgsql stable set search_path = '' as $$
declare
  me public.profiles;
  v_roles jsonb;
begin
  if p_uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  select * into me from public.profiles where id = p_uid;
  if not found or me.member_no is null or coalesce(me.state_id, 9) <> 9 or me.status <> 'active' then
    raise exception 'forbidden: the organisation is not open to this member';
  end if;
  select value into v_roles from public.app_settings where key = 'sangathan_roles';
  if jsonb_typeof(v_roles) = 'array' and jsonb_array_length(v_roles) > 0
     and not v_roles ? coalesce(me.role, 'member') then
    raise exception 'forbidden: the organisation is not open to this role';
  end if;
  if me.ac_id is null then
    raise exception 'no_ac: choose your assembly constituency first';
  end if;
  return me.ac_id;
end $$;
revoke all on function private.sangathan_ac(uuid) from public, anon, authenticated;

-- The constituency of a candidate. Refusals: not_signed_in, saarthi_only, no_ac.
create function private.candidate_ac(p_uid uuid) returns integer
language plpgsql stable set search_path = '' as $$
declare
  me public.profiles;
begin
  if p_uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  select * into me from public.profiles where id = p_uid;
  if not found or me.role <> 'candidate' or me.status <> 'active' then
    raise exception 'saarthi_only: only a candidate of this constituency may do this';
  end if;
  if me.ac_id is null then
    raise exception 'no_ac: the candidate has no constituency';
  end if;
  return me.ac_id;
end $$;
revoke all on function private.candidate_ac(uuid) from public, anon, authenticated;

-- A booth of the caller's constituency. Refusals: booth_not_in_your_ac.
create function private.booth_in_ac(p_booth uuid, p_ac integer) returns void
language plpgsql stable set search_path = '' as $$
begin
  if p_booth is null or not exists (select 1 from public.booths where id = p_booth and ac_id = p_ac) then
    raise exception 'booth_not_in_your_ac: this booth is not in your constituency';
  end if;
end $$;
revoke all on function private.booth_in_ac(uuid, integer) from public, anon, authenticated;

-- ---------------------------------------------------------------- the booth list
-- sangathan_booths: the booths of the caller's constituency with the caller's own enrolments (mine), all
-- enrolments (total) and whether a group is registered; the constituency; the caller's own booth.
-- Refusals: not_signed_in, forbidden, no_ac.
create function public.sangathan_booths() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
begin
  return jsonb_build_object(
    'booths', coalesce((
      select jsonb_agg(jsonb_build_object('id', b.id, 'no', b.number, 'name', b.name, 'locality', b.locality,
          'mine', coalesce(m.n, 0), 'total', b.n_total, 'has_group', g.booth_id is not null) order by b.number)
      from public.booths b
      left join (select s.booth_id, count(*)::integer as n from public.booth_supporters s
                 where s.added_by = uid group by s.booth_id) m on m.booth_id = b.id
      left join public.booth_groups g on g.booth_id = b.id
      where b.ac_id = v_ac), '[]'::jsonb),
    'ac', (select jsonb_build_object('id', a.id, 'name_hi', a.name_hi, 'name_en', a.name_en)
           from public.acs a where a.id = v_ac),
    'my_booth_id', (select mb.booth_id from public.member_booths mb where mb.member_id = uid));
end $$;

-- my_booth_supporters: the supporters the caller enrolled in one booth, newest first; joined when the phone is
-- a member's, phone_dup when the phone is enrolled elsewhere too. Refusals: not_signed_in, forbidden, no_ac,
-- booth_not_in_your_ac.
create function public.my_booth_supporters(p_booth uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
begin
  perform private.booth_in_ac(p_booth, v_ac);
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name, 'phone', s.phone, 'category', s.category,
        'epic', s.epic, 'team_role', s.team_role, 'joined', s.joined, 'verification', s.verification,
        'verify_note', s.verify_note,
        'phone_dup', exists (select 1 from public.booth_supporters o where o.phone = s.phone and o.id <> s.id))
      order by s.created_at desc, s.id)
    from public.booth_supporters s
    where s.added_by = uid and s.booth_id = p_booth), '[]'::jsonb);
end $$;

-- set_my_booth: claims a booth of the caller's constituency as the caller's own (one per member), or gives it
-- up with null. Refusals: not_signed_in, forbidden, no_ac, booth_not_in_your_ac.
create function public.set_my_booth(p_booth uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
begin
  if p_booth is null then
    delete from public.member_booths where member_id = uid;
    return;
  end if;
  perform private.booth_in_ac(p_booth, v_ac);
  insert into public.member_booths (member_id, booth_id) values (uid, p_booth)
    on conflict (member_id) do update set booth_id = excluded.booth_id, updated_at = now();
end $$;

-- add_booth_group: registers the WhatsApp group of a booth (one per booth, one booth per group).
-- Refusals: not_signed_in, forbidden, no_ac, booth_not_in_your_ac, invalid_link, duplicate_group.
create function public.add_booth_group(p_booth uuid, p_link text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
  v_link text := btrim(coalesce(p_link, ''));
begin
  perform private.booth_in_ac(p_booth, v_ac);
  if v_link !~ '^https://chat\.whatsapp\.com/[A-Za-z0-9]{10,40}$' then
    raise exception 'invalid_link: not a WhatsApp group invite link';
  end if;
  insert into public.booth_groups (booth_id, invite_link, added_by) values (p_booth, v_link, uid);
exception when unique_violation then
  raise exception 'duplicate_group: this booth or this group is already registered';
end $$;

-- remove_booth_supporter: removes one of the caller's own enrolments. Refusals: not_signed_in, not_found.
create function public.remove_booth_supporter(p_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  delete from public.booth_supporters where id = p_id and added_by = uid;
  if not found then
    raise exception 'not_found: no such supporter of yours';
  end if;
end $$;

-- add_booth_supporter: enrols a supporter in a booth of the caller's constituency. The answer's phone_also
-- counts the other enrolments and members with the same phone.
-- Refusals (raised): not_signed_in, forbidden, no_ac, name_required, invalid_phone, category_required,
-- epic_invalid, booth_not_in_your_ac, supporter_limit, rate_limited.
-- A voter card that belongs to a member or is enrolled already is answered {"refused": "epic_in_use"} or
-- {"refused": "epic_duplicate"} rather than raised: the question is a turn of the caller's limited voter-card
-- questions, and a raised refusal would undo the turn.
create function public.add_booth_supporter(p_booth uuid, p_name text, p_phone text, p_epic text, p_category text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_epic text := nullif(upper(btrim(coalesce(p_epic, ''))), '');
  v_key text;
  v_limit integer;
  v_attempt bigint;
  v_id uuid;
begin
  if char_length(v_name) < 2 or char_length(v_name) > 80 then
    raise exception 'name_required: a name of 2 to 80 characters';
  end if;
  if v_phone !~ '^[6-9][0-9]{9}$' then
    raise exception 'invalid_phone: ten digits starting with 6 to 9';
  end if;
  if p_category is null or p_category not in ('men', 'women', 'youth') then
    raise exception 'category_required: men, women or youth';
  end if;
  if v_epic is not null and v_epic !~ '^[A-Z]{3}[0-9]{7}$'
     and v_epic !~ '^[A-Z]{2}[/-]?[0-9]{2}[/-]?[0-9]{3}[/-]?[0-9]{6,8}$' then
    raise exception 'epic_invalid: not a voter card number';
  end if;
  perform private.booth_in_ac(p_booth, v_ac);

  -- the member's enrolments take their turns, so that parallel calls cannot all pass the limit
  perform pg_advisory_xact_lock(hashtextextended('supporters:' || uid::text, 0));
  select id into v_id from public.booth_supporters where added_by = uid and booth_id = p_booth and phone = v_phone;
  if v_id is not null then
    return jsonb_build_object('id', v_id, 'phone_also', private.phone_also(v_phone, v_id));
  end if;
  select coalesce((select (value #>> '{}')::integer from public.app_settings where key = 'supporter_limit'), 1000)
    into v_limit;
  if (select count(*) from public.booth_supporters where added_by = uid) >= v_limit then
    raise exception 'supporter_limit: at most % supporters per member', v_limit;
  end if;

  if v_epic is not null then
    v_key := regexp_replace(v_epic, '[/-]', '', 'g');
    v_attempt := private.take_probe_turn(uid, 'supporter_epic');
    if exists (select 1 from public.member_epics where epic_key = v_key) then
      perform private.probe_outcome(v_attempt, 'known');
      return jsonb_build_object('refused', 'epic_in_use');
    end if;
    if exists (select 1 from public.booth_supporters where epic_key = v_key) then
      perform private.probe_outcome(v_attempt, 'known');
      return jsonb_build_object('refused', 'epic_duplicate');
    end if;
  end if;
  begin
    insert into public.booth_supporters (booth_id, added_by, name, phone, category, epic, epic_key)
      values (p_booth, uid, v_name, v_phone, p_category, v_epic, v_key)
      returning id into v_id;
  exception when unique_violation then
    -- a card enrolled by someone else at the same moment
    if v_attempt is not null then
      perform private.probe_outcome(v_attempt, 'known');
    end if;
    return jsonb_build_object('refused', 'epic_duplicate');
  end;
  if v_attempt is not null then
    perform private.probe_outcome(v_attempt, 'stored');
  end if;
  return jsonb_build_object('id', v_id, 'phone_also', private.phone_also(v_phone, v_id));
end $$;

-- Other enrolments and members with this phone.
create function private.phone_also(p_phone text, p_except uuid) returns integer
language sql stable set search_path = '' as $$
  select ((select count(*) from public.booth_supporters where phone = p_phone and id <> p_except)
        + (select count(*) from public.profiles where phone = p_phone))::integer
$$;
revoke all on function private.phone_also(text, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------- booth teams (candidates)
-- my_booth_team: the booths of the candidate's constituency that have supporters, each with its people: those
-- with a team role first, then the verified, then the rest by name, at most 100 a booth (a phone lists them all).
-- Refusals: not_signed_in, saarthi_only, no_ac.
create function public.my_booth_team() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_ac integer := private.candidate_ac(auth.uid());
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', b.id, 'no', b.number, 'name', b.name, 'people', (
        select jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'category', p.category, 'phone', p.phone,
            'team_role', p.team_role) order by p.k)
        from (select s.*, row_number() over (order by s.team_role is null, s.verification is distinct from 'verified',
                                              s.name, s.id) as k
              from public.booth_supporters s where s.booth_id = b.id
              order by k limit 100) p)) order by b.number)
    from public.booths b
    where b.ac_id = v_ac and b.n_total > 0), '[]'::jsonb);
end $$;

-- set_booth_team_role: gives a supporter of the candidate's constituency a team role, or none with null.
-- Refusals: not_signed_in, saarthi_only, no_ac, not_found, invalid_role, entry_rejected.
create function public.set_booth_team_role(p_supporter uuid, p_role text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_ac integer := private.candidate_ac(auth.uid());
  v_verification text;
begin
  select s.verification into v_verification
    from public.booth_supporters s join public.booths b on b.id = s.booth_id
    where s.id = p_supporter and b.ac_id = v_ac;
  if not found then
    raise exception 'not_found: no such supporter in your constituency';
  end if;
  if p_role is not null and p_role not in ('prabhari', 'agent', 'karyakarta') then
    raise exception 'invalid_role: prabhari, agent, karyakarta or none';
  end if;
  if v_verification = 'rejected' then
    raise exception 'entry_rejected: headquarters rejected this supporter';
  end if;
  update public.booth_supporters set team_role = p_role where id = p_supporter;
end $$;

-- ---------------------------------------------------------------- the candidate's record
-- my_record: the counts of the candidate's constituency (from the booth counters) and of the candidate's own
-- work; social reach only where headquarters keeps it. Refusals: not_signed_in, saarthi_only, no_ac.
create function public.my_record() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.candidate_ac(uid);
  v jsonb;
  v_reach public.candidate_reach;
begin
  select jsonb_build_object(
      'ac', a.name_en, 'ac_hi', a.name_hi,
      'booths', count(*) filter (where b.n_total > 0), 'booths_in_ac', count(b.id),
      'booths_with_prabhari', count(*) filter (where b.n_prabhari > 0),
      'supporters', coalesce(sum(b.n_total), 0), 'men', coalesce(sum(b.n_men), 0),
      'women', coalesce(sum(b.n_women), 0), 'youth', coalesce(sum(b.n_youth), 0),
      'supporters_verified', coalesce(sum(b.n_verified), 0), 'supporters_rejected', coalesce(sum(b.n_rejected), 0),
      'supporters_joined', coalesce(sum(b.n_joined), 0), 'team_members', coalesce(sum(b.n_team), 0))
    into v
    from public.acs a left join public.booths b on b.ac_id = a.id
    where a.id = v_ac
    group by a.id;
  v := v || jsonb_build_object(
    'booth_groups', (select count(*) from public.booth_groups g join public.booths b on b.id = g.booth_id
                     where b.ac_id = v_ac),
    'groups_joined_by_hq', (select count(*) from public.booth_groups g join public.booths b on b.id = g.booth_id
                            where b.ac_id = v_ac and g.hq_joined_at is not null),
    'tasks_approved', (select count(*) from public.submissions where member_id = uid and state = 'approved'),
    'points', (select points from public.profiles where id = uid),
    'referrals', (select count(*) from public.profiles where referred_by = uid),
    'events', 0, 'events_30d', 0, 'event_people', 0, 'events_verified', 0, 'events_rejected', 0);
  -- Event reports live in the member's wall thread, a table that a deployment may not have yet.
  if to_regclass('public.wall_messages') is not null then
    v := v || private.record_events(uid);
  end if;
  select * into v_reach from public.candidate_reach where member_id = uid;
  if found then
    v := v || jsonb_strip_nulls(jsonb_build_object('instagram_followers', v_reach.instagram_followers,
      'facebook_followers', v_reach.facebook_followers, 'x_followers', v_reach.x_followers,
      'youtube_subscribers', v_reach.youtube_subscribers));
  end if;
  return v;
end $$;

-- The candidate's own event reports. Planned on its first call, so it may exist before the wall's table does.
create function private.record_events(p_uid uuid) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  v jsonb;
begin
  execute $q$
    select jsonb_build_object('events', count(*),
      'events_30d', count(*) filter (where created_at > now() - interval '30 days'),
      'event_people', coalesce(sum(headcount), 0),
      'events_verified', count(*) filter (where review = 'verified'),
      'events_rejected', count(*) filter (where review = 'rejected'))
    from public.wall_messages where member_id = $1 and tag = 'event' and sender = 'member'$q$
    into v using p_uid;
  return v;
end $$;
revoke all on function private.record_events(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------- headquarters
-- The caller, when an active reviewer or HQ admin. Refusals: not_signed_in, forbidden.
create function private.require_supporter_reviewer() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_uid and p.role in ('reviewer', 'hq_admin')
                 and p.status = 'active') then
    raise exception 'forbidden: reviewers only';
  end if;
  return v_uid;
end $$;
revoke all on function private.require_supporter_reviewer() from public, anon, authenticated;

-- hq_review_supporter: marks a supporter "verified" or "rejected" (a rejection needs its reason), or pending
-- again with null. Refusals: not_signed_in, forbidden, not_found, invalid_verdict, note_required.
create function public.hq_review_supporter(p_id uuid, p_verdict text, p_note text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_supporter_reviewer();
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if p_verdict is not null and p_verdict not in ('verified', 'rejected') then
    raise exception 'invalid_verdict: verified, rejected or null';
  end if;
  if p_verdict = 'rejected' and v_note is null then
    raise exception 'note_required: say why the supporter is rejected';
  end if;
  update public.booth_supporters set verification = p_verdict, verify_note = left(v_note, 500),
      verified_by = case when p_verdict is null then null else v_uid end,
      verified_at = case when p_verdict is null then null else now() end,
      -- a rejected entry leaves the booth team
      team_role = case when p_verdict = 'rejected' then null else team_role end
    where id = p_id;
  if not found then
    raise exception 'not_found: no such supporter';
  end if;
end $$;

-- hq_mark_group_joined: headquarters has joined a booth's WhatsApp group. Refusals: not_signed_in, forbidden,
-- not_found.
create function public.hq_mark_group_joined(p_booth uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform private.require_supporter_reviewer();
  update public.booth_groups set hq_joined_at = coalesce(hq_joined_at, now()) where booth_id = p_booth;
  if not found then
    raise exception 'not_found: this booth has no group';
  end if;
end $$;

do $$
declare fn text;
begin
  foreach fn in array array['sangathan_booths()', 'my_booth_supporters(uuid)', 'set_my_booth(uuid)',
      'add_booth_group(uuid, text)', 'remove_booth_supporter(uuid)',
      'add_booth_supporter(uuid, text, text, text, text)', 'my_booth_team()', 'set_booth_team_role(uuid, text)',
      'my_record()', 'hq_review_supporter(uuid, text, text)', 'hq_mark_group_joined(uuid)'] loop
    execute format('revoke all on function public.%s from public, anon', fn);
    execute format('grant execute on function public.%s to authenticated', fn);
  end loop;
end $$;
