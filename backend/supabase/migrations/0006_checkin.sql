-- QR check-in at meetings and events: a secret kept where no client can read it, per-minute codes derived from
-- it, the record of every check-in, and the procedures qr_codes (the organiser's batch) and checkin (a member's).

-- Not exposed through the REST API and closed to the API roles: only the procedures below read it.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table private.checkin_secret (
  id boolean primary key default true check (id),
  secret bytea not null default extensions.gen_random_bytes(32)
);
alter table private.checkin_secret enable row level security;
revoke all on private.checkin_secret from public, anon, authenticated;
insert into private.checkin_secret default values;

-- Who has shown an event's codes: those phones are the organisers and cannot check themselves in.
create table private.event_organisers (
  task_id uuid not null references public.tasks (id) on delete cascade,
  member_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (task_id, member_id)
);
alter table private.event_organisers enable row level security;
revoke all on private.event_organisers from public, anon, authenticated;

-- kind "meeting": ref_id is the organiser's submission of a meeting task; kind "event": an event_checkin task.
create table public.checkins (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('meeting', 'event')),
  ref_id uuid not null,
  member_id uuid not null references auth.users (id) on delete cascade,
  minute bigint not null,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  points integer not null default 0,
  -- The event's approved submission that carries the points, so that it shows among the member's work.
  submission_id uuid references public.submissions (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (kind, ref_id, member_id)
);
create index checkins_member_idx on public.checkins (member_id, created_at desc);
alter table public.checkins enable row level security;
revoke all on public.checkins from anon, authenticated;
grant select on public.checkins to authenticated;
create policy checkins_read_own on public.checkins for select to authenticated
  using (member_id = (select auth.uid()));

-- How many codes one qr_codes call issues: the organiser's page asks again after 80 minutes.
create function private.checkin_batch_size() returns integer
language sql immutable set search_path = '' as $$ select 100 $$;

-- Whole minutes since 1970-01-01 00:00 UTC.
create function private.epoch_minute() returns bigint
language sql stable set search_path = '' as $$
  select floor(extract(epoch from now()) / 60)::bigint
$$;

-- The code of one minute: the first 10 hex digits of HMAC-SHA-256(secret, kind|id|minute), upper case.
create function private.checkin_code(p_kind text, p_id uuid, p_minute bigint) returns text
language sql stable set search_path = '' as $$
  select upper(left(encode(extensions.hmac(convert_to(p_kind || '|' || p_id::text || '|' || p_minute::text, 'UTF8'),
                                           s.secret, 'sha256'), 'hex'), 10))
  from private.checkin_secret s
$$;

-- The meeting or event a code belongs to: its organiser (meetings), points and title; refuses what cannot take
-- check-ins. Refusals: bad_kind, checkin_not_found, checkin_closed, deadline_passed.
create function private.checkin_target(p_kind text, p_id text, out ref_id uuid, out owner_id uuid,
                                       out task_id uuid, out points integer, out title text)
language plpgsql stable set search_path = '' as $$
declare
  v_state text;
  v_status text;
  v_deadline timestamptz;
  v_spec jsonb;
  v_type text;
begin
  if p_kind is null or p_kind not in ('meeting', 'event') then
    raise exception 'bad_kind: kind is meeting or event';
  end if;
  if p_id is null or p_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'checkin_not_found: no such %', p_kind;
  end if;
  ref_id := p_id::uuid;
  if p_kind = 'meeting' then
    select s.member_id, s.state, t.id, ty.form_spec, t.title_hi
    into owner_id, v_state, task_id, v_spec, title
    from public.submissions s
    join public.tasks t on t.id = s.task_id
    join public.task_types ty on ty.id = t.type_id
    where s.id = ref_id;
    -- Only a submission of a task whose form counts QR scans is a meeting.
    if not found or not exists (select 1 from jsonb_array_elements(coalesce(v_spec, '[]'::jsonb)) f
                                where jsonb_typeof(f) = 'object' and f ->> 'type' = 'qr_count') then
      raise exception 'checkin_not_found: no such meeting';
    end if;
    if v_state in ('rejected', 'reversed') then
      raise exception 'checkin_closed: this meeting takes no more check-ins';
    end if;
    points := 0;
  else
    select t.id, t.type_id, t.status, t.deadline, t.points, t.title_hi
    into task_id, v_type, v_status, v_deadline, points, title
    from public.tasks t where t.id = ref_id;
    if not found or v_type <> 'event_checkin' then
      raise exception 'checkin_not_found: no such event';
    end if;
    if v_status <> 'open' then
      raise exception 'checkin_closed: this event takes no more check-ins';
    end if;
    if v_deadline is not null and now() > v_deadline then
      raise exception 'deadline_passed: the event ended at %', v_deadline;
    end if;
  end if;
end $$;

-- Only active members take part: a blocked or suspended account neither shows codes nor collects points.
-- Refusals: not_authenticated, forbidden.
create function private.require_active_member() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_status text;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select status into v_status from public.profiles where id = v_uid;
  if v_status is distinct from 'active' then
    raise exception 'forbidden: member is not active';
  end if;
  return v_uid;
end $$;

-- qr_codes: the organiser's batch of per-minute codes from the current minute on, and the check-ins so far.
-- Only the organiser may ask: for a meeting the member whose submission it is, for an event a member whose
-- role is office, candidate, reviewer or hq_admin.
-- Refusals: not_authenticated, forbidden, bad_kind, checkin_not_found, checkin_closed, deadline_passed,
-- not_organiser.
create function public.qr_codes(p_kind text, p_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_active_member();
  v_target record;
  v_role text;
  v_minute0 bigint := private.epoch_minute();
  v_scans integer;
begin
  select * into v_target from private.checkin_target(p_kind, p_id);
  if p_kind = 'meeting' then
    if v_target.owner_id <> v_uid then
      raise exception 'not_organiser: only the meeting''s organiser shows its code';
    end if;
  else
    select role into v_role from public.profiles where id = v_uid;
    if v_role is null or v_role not in ('office', 'candidate', 'reviewer', 'hq_admin') then
      raise exception 'not_organiser: your role does not show event codes';
    end if;
    insert into private.event_organisers (task_id, member_id) values (v_target.ref_id, v_uid)
    on conflict do nothing;
  end if;
  select count(*) into v_scans from public.checkins c where c.kind = p_kind and c.ref_id = v_target.ref_id;
  return jsonb_build_object(
    'scans', v_scans,
    'minute0', v_minute0,
    'codes', (select jsonb_agg(private.checkin_code(p_kind, v_target.ref_id, v_minute0 + i) order by i)
              from generate_series(0, private.checkin_batch_size() - 1) i));
end $$;

-- checkin: a member presents the code of a minute. Accepted only for the current minute or the one before (a
-- code read just before the minute turned, or a phone clock a little off). Records the check-in with its
-- position and, for events, awards the task's points once through an approved submission.
-- Refusals: not_authenticated, forbidden, bad_kind, checkin_not_found, checkin_closed, deadline_passed,
-- bad_position, code_expired, wrong_code, own_checkin, already_checked_in.
create function public.checkin(p_kind text, p_id text, p_minute bigint, p_code text,
                               p_lat double precision default null, p_lng double precision default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_active_member();
  v_target record;
  v_now bigint := private.epoch_minute();
  v_checkin uuid;
  v_sub uuid;
begin
  select * into v_target from private.checkin_target(p_kind, p_id);
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'bad_position: latitude and longitude go together, in range';
  end if;
  if p_minute is null or p_minute not in (v_now, v_now - 1) then
    raise exception 'code_expired: the code of minute % is no longer valid', p_minute;
  end if;
  if p_code is null or upper(btrim(p_code)) <> private.checkin_code(p_kind, v_target.ref_id, p_minute) then
    raise exception 'wrong_code: this is not the code of that minute';
  end if;
  if (p_kind = 'meeting' and v_target.owner_id = v_uid)
     or (p_kind = 'event' and exists (select 1 from private.event_organisers o
                                      where o.task_id = v_target.ref_id and o.member_id = v_uid)) then
    raise exception 'own_checkin: the organiser does not check in to their own code';
  end if;

  insert into public.checkins (kind, ref_id, member_id, minute, lat, lng, points)
  values (p_kind, v_target.ref_id, v_uid, p_minute, p_lat, p_lng, coalesce(v_target.points, 0))
  on conflict (kind, ref_id, member_id) do nothing
  returning id into v_checkin;
  if v_checkin is null then
    raise exception 'already_checked_in: you have checked in here before';
  end if;

  if p_kind = 'event' then
    insert into public.submissions (task_id, member_id, client_id, state, answers, lat, lng, captured_at,
                                    submitted_at, day, points_awarded)
    values (v_target.task_id, v_uid, gen_random_uuid(), 'approved', jsonb_build_object('checkin_minute', p_minute),
            p_lat, p_lng, now(), now(), public.india_today(), v_target.points)
    returning id into v_sub;
    update public.checkins set submission_id = v_sub where id = v_checkin;
    perform public.award_points(v_uid, v_target.points, 'checkin', v_target.title, v_sub);
  end if;
  return jsonb_build_object('points', coalesce(v_target.points, 0), 'kind', p_kind);
end $$;

revoke all on function private.require_active_member() from public, anon, authenticated;
revoke all on function private.checkin_batch_size() from public, anon, authenticated;
revoke all on function private.epoch_minute() from public, anon, authenticated;
revoke all on function private.checkin_code(text, uuid, bigint) from public, anon, authenticated;
revoke all on function private.checkin_target(text, text) from public, anon, authenticated;
revoke all on function public.qr_codes(text, text) from public, anon;
revoke all on function public.checkin(text, text, bigint, text, double precision, double precision) from public, anon;
grant execute on function public.qr_codes(text, text) to authenticated;
grant execute on function public.checkin(text, text, bigint, text, double precision, double precision) to authenticated;
