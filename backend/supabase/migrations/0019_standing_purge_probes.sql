-- The standing from kept counts of point totals, the purge queue's retries for the function that empties it
-- through the storage API, and supporters' phone answers limited like the voter-card questions.

-- ---------------------------------------------------------------- standing
-- How many members hold each band of point totals, kept by triggers on profiles, so that my_standing counts the
-- members ahead of the caller from a few hundred rows instead of walking the points index. Totals below 128 have
-- a band each; above, each doubling is cut into 16 bands (a band spans a sixteenth of its totals). Each band's
-- count is split over 16 shards by member, so that members whose totals change at the same moment seldom wait for
-- one another's row.
create table if not exists private.points_bands (
  band integer not null,
  shard smallint not null,
  members bigint not null,
  primary key (band, shard)
);
alter table private.points_bands enable row level security;
revoke all on private.points_bands from public, anon, authenticated;

create or replace function private.points_band(p integer) returns integer
language sql immutable parallel safe set search_path = '' as $$
  select case when p < 128 then p
    -- k: the place of the highest bit set
    else (select 128 + (t.k - 7) * 16 + ((p >> (t.k - 4)) & 15)
          from (select pg_catalog.length(pg_catalog.ltrim(p::bit(32)::text, '0')) - 1 as k) t) end
$$;

-- The highest total of a band.
create or replace function private.points_band_top(p_band integer) returns integer
language sql immutable parallel safe set search_path = '' as $$
  select case when p_band < 128 then p_band
    else least(((17 + (p_band - 128) % 16)::bigint << ((p_band - 128) / 16 + 3)) - 1, 2147483647)::integer end
$$;

create or replace function private.member_shard(p_member uuid) returns smallint
language sql immutable parallel safe set search_path = '' as $$
  select (pg_catalog.hashtext(p_member::text) & 15)::smallint
$$;
revoke all on function private.points_band(integer), private.points_band_top(integer), private.member_shard(uuid)
  from public, anon, authenticated;

-- One statement's changes at a time (a bulk load is one upsert), rows in key order so that two transactions never
-- wait for each other's rows crosswise.
create or replace function private.count_points_bands() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into private.points_bands as b (band, shard, members)
      select private.points_band(n.points), private.member_shard(n.id), count(*) from new_rows n
      group by 1, 2 order by 1, 2
      on conflict (band, shard) do update set members = b.members + excluded.members;
  elsif tg_op = 'DELETE' then
    insert into private.points_bands as b (band, shard, members)
      select private.points_band(o.points), private.member_shard(o.id), -count(*) from old_rows o
      group by 1, 2 order by 1, 2
      on conflict (band, shard) do update set members = b.members + excluded.members;
  else
    insert into private.points_bands as b (band, shard, members)
      select d.band, d.shard, sum(d.n) from (
        select private.points_band(o.points) as band, private.member_shard(o.id) as shard, -1 as n
          from old_rows o join new_rows x on x.id = o.id where x.points is distinct from o.points
        union all
        select private.points_band(x.points), private.member_shard(x.id), 1
          from old_rows o join new_rows x on x.id = o.id where x.points is distinct from o.points) d
      group by 1, 2 having sum(d.n) <> 0 order by 1, 2
      on conflict (band, shard) do update set members = b.members + excluded.members;
  end if;
  return null;
end $$;
revoke all on function private.count_points_bands() from public, anon, authenticated;

drop trigger if exists profiles_points_bands_insert on public.profiles;
drop trigger if exists profiles_points_bands_update on public.profiles;
drop trigger if exists profiles_points_bands_delete on public.profiles;
create trigger profiles_points_bands_insert after insert on public.profiles
  referencing new table as new_rows for each statement execute function private.count_points_bands();
create trigger profiles_points_bands_update after update on public.profiles
  referencing old table as old_rows new table as new_rows for each statement execute function private.count_points_bands();
create trigger profiles_points_bands_delete after delete on public.profiles
  referencing old table as old_rows for each statement execute function private.count_points_bands();

delete from private.points_bands;
insert into private.points_bands (band, shard, members)
  select private.points_band(t.points), t.shard, sum(t.n)
  from (select p.points, private.member_shard(p.id) as shard, count(*) as n from public.profiles p group by 1, 2) t
  group by 1, 2;

-- The smallest of the bands 1, 5, 10, 25, 50, 100 (percent) the caller is in, by the members ahead of them:
-- those of higher bands from the kept counts, those of the caller's own band with more points from the index.
create or replace function public.my_standing() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_mine integer;
  v_band integer;
  v_all bigint;
  v_ahead bigint;
  v_share numeric;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select p.points into v_mine from public.profiles p where p.id = v_uid;
  if v_mine is null then
    return null;
  end if;
  v_band := private.points_band(v_mine);
  select coalesce(sum(b.members), 0), coalesce(sum(b.members) filter (where b.band > v_band), 0)
    into v_all, v_ahead from private.points_bands b;
  if v_band >= 128 then
    v_ahead := v_ahead + (select count(*) from public.profiles p
                          where p.points > v_mine and p.points <= private.points_band_top(v_band));
  end if;
  v_share := (v_ahead + 1)::numeric * 100 / greatest(v_all, v_ahead + 1);
  return jsonb_build_object('band', case
    when v_share <= 1 then 1 when v_share <= 5 then 5 when v_share <= 10 then 10
    when v_share <= 25 then 25 when v_share <= 50 then 50 else 100 end);
end $$;
alter function public.my_standing() set jit = off;

-- ---------------------------------------------------------------- purge queue
-- The purge function takes due rows for a while (a crashed run's rows come back when the while is over), removes
-- them through the storage API and reports each row done or failed; a failed row waits longer after each attempt.
alter table public.storage_purge_queue
  add column if not exists attempts integer not null default 0,
  add column if not exists next_try_at timestamptz not null default now(),
  add column if not exists last_error text;
create index if not exists storage_purge_queue_next_try_at_idx on public.storage_purge_queue (next_try_at, id);

-- Refusals: forbidden (anyone but the service role).
create or replace function public.purge_queue_take(p_limit integer, p_lease_seconds integer) returns table (
  id bigint, bucket text, name text, attempts integer)
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden: the service role only';
  end if;
  return query
    update public.storage_purge_queue q
       set attempts = q.attempts + 1,
           next_try_at = now() + make_interval(secs => greatest(coalesce(p_lease_seconds, 300), 1))
     where q.id in (select t.id from public.storage_purge_queue t where t.next_try_at <= now()
                    order by t.next_try_at, t.id limit least(greatest(coalesce(p_limit, 100), 1), 1000)
                    for update skip locked)
    returning q.id, q.bucket, q.name, q.attempts;
end $$;

-- Rows whose objects the storage API removed (or no longer had). Refusals: forbidden.
create or replace function public.purge_queue_done(p_ids bigint[]) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_rows integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden: the service role only';
  end if;
  delete from public.storage_purge_queue q where q.id = any (coalesce(p_ids, '{}'));
  get diagnostics v_rows = row_count;
  return v_rows;
end $$;

-- Rows the storage API did not remove: tried again after 1, 2, 4 … minutes, at most 6 hours apart.
-- Refusals: forbidden.
create or replace function public.purge_queue_failed(p_ids bigint[], p_error text) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_rows integer;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'forbidden: the service role only';
  end if;
  update public.storage_purge_queue q
     set last_error = left(coalesce(p_error, 'unknown'), 500),
         next_try_at = now() + make_interval(mins => least(power(2, least(greatest(q.attempts - 1, 0), 10))::integer, 360))
   where q.id = any (coalesce(p_ids, '{}'));
  get diagnostics v_rows = row_count;
  if v_rows > 0 then
    raise log 'storage purge: % objects not removed: %', v_rows, left(coalesce(p_error, 'unknown'), 500);
  end if;
  return v_rows;
end $$;

revoke all on function public.purge_queue_take(integer, integer) from public, anon, authenticated;
revoke all on function public.purge_queue_done(bigint[]) from public, anon, authenticated;
revoke all on function public.purge_queue_failed(bigint[], text) from public, anon, authenticated;
grant execute on function public.purge_queue_take(integer, integer) to service_role;
grant execute on function public.purge_queue_done(bigint[]) to service_role;
grant execute on function public.purge_queue_failed(bigint[], text) to service_role;

-- ---------------------------------------------------------------- supporters' phones
-- A question that may be refused for the limit without raising: null when the caller has no turn left (logged).
create or replace function private.try_probe_turn(p_member uuid, p_kind text) returns bigint
language plpgsql set search_path = '' as $$
declare
  v_recent integer;
  v_today integer;
  v_known integer;
  v_id bigint;
begin
  -- one member's questions take their turns one after another, so that parallel calls cannot all pass the count
  perform pg_advisory_xact_lock(hashtextextended('probe:' || p_kind || ':' || p_member::text, 0));
  select count(*) filter (where at > now() - interval '10 minutes'), count(*), count(*) filter (where outcome = 'known')
    into v_recent, v_today, v_known
    from private.probe_attempts where member_id = p_member and kind = p_kind and at > now() - interval '1 day';
  if v_recent >= 5 or v_today >= 20 then
    raise log 'probe limit: member % refused a % question (% in 10 minutes, % today, % found known)',
      p_member, p_kind, v_recent, v_today, v_known;
    return null;
  end if;
  insert into private.probe_attempts (member_id, kind) values (p_member, p_kind) returning id into v_id;
  return v_id;
end $$;

-- At most 5 questions of one kind in 10 minutes and 20 in a day per member. Refusals: rate_limited.
create or replace function private.take_probe_turn(p_member uuid, p_kind text) returns bigint
language plpgsql set search_path = '' as $$
declare
  v_id bigint := private.try_probe_turn(p_member, p_kind);
begin
  if v_id is null then
    raise exception 'rate_limited: too many attempts, try again later';
  end if;
  return v_id;
end $$;
revoke all on function private.try_probe_turn(uuid, text) from public, anon, authenticated;
revoke all on function private.take_probe_turn(uuid, text) from public, anon, authenticated;

-- The supporters whose phone the enrolling member has been told is known elsewhere: each such answer was a turn
-- of the member's limited phone questions, and is told again without another turn.
create table if not exists private.supporter_phone_told (
  supporter_id uuid primary key references public.booth_supporters (id) on delete cascade,
  told_at timestamptz not null default now()
);
alter table private.supporter_phone_told enable row level security;
revoke all on private.supporter_phone_told from public, anon, authenticated;

-- Whether the member may be told that this supporter's phone is known elsewhere: once told, always; otherwise
-- when a phone question is left, which it takes. Only phones that are known elsewhere ask, so that a member
-- enrolling many new supporters keeps every warning; an answer past the limit is the same as for an unknown phone.
create or replace function private.may_tell_phone(p_member uuid, p_supporter uuid) returns boolean
language plpgsql set search_path = '' as $$
declare
  v_attempt bigint;
begin
  if exists (select 1 from private.supporter_phone_told t where t.supporter_id = p_supporter) then
    return true;
  end if;
  v_attempt := private.try_probe_turn(p_member, 'supporter_phone');
  if v_attempt is null then
    return false;
  end if;
  perform private.probe_outcome(v_attempt, 'known');
  insert into private.supporter_phone_told (supporter_id) values (p_supporter) on conflict do nothing;
  return true;
end $$;
revoke all on function private.may_tell_phone(uuid, uuid) from public, anon, authenticated;

-- Other enrolments and members with the supporter's phone, as far as the member may be told (0 otherwise).
create or replace function private.phone_also_told(p_member uuid, p_phone text, p_supporter uuid) returns integer
language plpgsql set search_path = '' as $$
declare
  v_also integer := private.phone_also(p_phone, p_supporter);
begin
  if v_also > 0 and not private.may_tell_phone(p_member, p_supporter) then
    return 0;
  end if;
  return v_also;
end $$;
revoke all on function private.phone_also_told(uuid, text, uuid) from public, anon, authenticated;

-- my_booth_supporters: the supporters the caller enrolled in one booth, newest first; joined when the phone is
-- a member's, phone_dup when the phone is enrolled elsewhere too and the caller may be told so. Refusals:
-- not_signed_in, forbidden, no_ac, booth_not_in_your_ac.
create or replace function public.my_booth_supporters(p_booth uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_ac integer := private.sangathan_ac(uid);
  v_id uuid;
begin
  perform private.booth_in_ac(p_booth, v_ac);
  -- newest first, as the list shows them, until the phone questions run out
  for v_id in
    select s.id from public.booth_supporters s
    where s.added_by = uid and s.booth_id = p_booth
      and exists (select 1 from public.booth_supporters o where o.phone = s.phone and o.id <> s.id)
      and not exists (select 1 from private.supporter_phone_told t where t.supporter_id = s.id)
    order by s.created_at desc, s.id
  loop
    exit when not private.may_tell_phone(uid, v_id);
  end loop;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name, 'phone', s.phone, 'category', s.category,
        'epic', s.epic, 'team_role', s.team_role, 'joined', s.joined, 'verification', s.verification,
        'verify_note', s.verify_note,
        'phone_dup', exists (select 1 from public.booth_supporters o where o.phone = s.phone and o.id <> s.id)
                     and exists (select 1 from private.supporter_phone_told t where t.supporter_id = s.id))
      order by s.created_at desc, s.id)
    from public.booth_supporters s
    where s.added_by = uid and s.booth_id = p_booth), '[]'::jsonb);
end $$;

-- add_booth_supporter: enrols a supporter in a booth of the caller's constituency. The answer's phone_also
-- counts the other enrolments and members with the same phone, as far as the caller may be told (a phone known
-- elsewhere takes a turn of the caller's phone questions; past the limit it is answered 0, as an unknown one).
-- Refusals (raised): not_signed_in, forbidden, no_ac, name_required, invalid_phone, category_required,
-- epic_invalid, booth_not_in_your_ac, supporter_limit, rate_limited.
-- A voter card that belongs to a member or is enrolled already is answered {"refused": "epic_in_use"} or
-- {"refused": "epic_duplicate"} rather than raised: the question is a turn of the caller's limited voter-card
-- questions, and a raised refusal would undo the turn.
create or replace function public.add_booth_supporter(p_booth uuid, p_name text, p_phone text, p_epic text, p_category text)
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
    return jsonb_build_object('id', v_id, 'phone_also', private.phone_also_told(uid, v_phone, v_id));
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
  return jsonb_build_object('id', v_id, 'phone_also', private.phone_also_told(uid, v_phone, v_id));
end $$;
