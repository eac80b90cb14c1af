-- Tasks and submissions: task types with their form definition, tasks, members' submissions with their
-- evidence files, the points ledger, and the procedures submit_task and my_submissions.

create table public.task_types (
  id text primary key check (id ~ '^[a-z][a-z0-9_]*$'),
  name_hi text not null,
  name_en text,
  -- A list of fields: key, type, label_hi, required, min, max, options.
  form_spec jsonb check (form_spec is null or jsonb_typeof(form_spec) = 'array'),
  -- Check names applied to submissions; "location_match" stores the distance from the meeting point.
  checks jsonb check (checks is null or jsonb_typeof(checks) = 'array'),
  daily_cap integer check (daily_cap is null or daily_cap > 0),
  auto_approve boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.task_types enable row level security;
revoke all on public.task_types from anon, authenticated;
grant select on public.task_types to authenticated;
create policy task_types_read on public.task_types for select to authenticated using (true);

create table public.tasks (
  id uuid primary key default gen_random_uuid(),
  type_id text not null references public.task_types (id),
  title_hi text not null,
  instructions_hi text,
  points integer not null default 0 check (points >= 0),
  deadline timestamptz,
  -- once: one submission per member; daily / weekly: one per India-time day / week; unlimited: caps only.
  repeat text not null default 'once' check (repeat in ('once', 'daily', 'weekly', 'unlimited')),
  daily_cap integer check (daily_cap is null or daily_cap > 0),
  status text not null default 'open' check (status in ('draft', 'open', 'closed')),
  meeting_lat double precision check (meeting_lat between -90 and 90),
  meeting_lng double precision check (meeting_lng between -180 and 180),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz default now()
);
create index tasks_status_created_at_idx on public.tasks (status, created_at desc nulls last);
create index tasks_type_id_idx on public.tasks (type_id);
alter table public.tasks enable row level security;
revoke all on public.tasks from anon, authenticated;
grant select on public.tasks to authenticated;
create policy tasks_read_open on public.tasks for select to authenticated using (status = 'open');

-- One row per (member, client id): every resend of a submission lands on the same row.
create table public.submissions (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  member_id uuid not null references auth.users (id) on delete cascade,
  client_id uuid not null,
  state text not null default 'draft'
    check (state in ('draft', 'pending', 'approved', 'rejected', 'reversed', 'needs_info')),
  answers jsonb not null default '{}'::jsonb check (jsonb_typeof(answers) = 'object'),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  captured_at timestamptz,
  submitted_at timestamptz,
  -- India-time day of the (first) final submission: what caps and repeats count.
  day date,
  location_distance_m double precision,
  photo_reused boolean not null default false,
  points_awarded integer,
  review_note text,
  reviewed_by uuid references auth.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (member_id, client_id)
);
create index submissions_member_created_idx on public.submissions (member_id, created_at desc);
create index submissions_member_day_idx on public.submissions (member_id, day);
create index submissions_task_idx on public.submissions (task_id);
alter table public.submissions enable row level security;
revoke all on public.submissions from anon, authenticated;
grant select on public.submissions to authenticated;
create policy submissions_read_own on public.submissions for select to authenticated
  using (member_id = (select auth.uid()));

create table public.submission_files (
  id bigint generated always as identity primary key,
  submission_id uuid not null references public.submissions (id) on delete cascade,
  n integer not null check (n >= 1),
  field text not null,
  key text not null,
  kind text not null check (kind in ('photo', 'video')),
  dhash text check (dhash ~ '^[0-9a-f]{16}$'),
  -- The hash as a number, for Hamming distances; null for videos and for the all-zero hash of blank pictures.
  hash64 bigint,
  lat double precision,
  lng double precision,
  captured_at timestamptz,
  bytes bigint check (bytes >= 0),
  -- An earlier photo of another submission whose hash is close to this one: shown to the reviewer.
  similar_file_id bigint references public.submission_files (id) on delete set null,
  similar_distance integer,
  unique (submission_id, n)
);
create index submission_files_hash64_idx on public.submission_files (hash64) where hash64 is not null;
alter table public.submission_files enable row level security;
revoke all on public.submission_files from anon, authenticated;
grant select on public.submission_files to authenticated;
create policy submission_files_read_own on public.submission_files for select to authenticated
  using (exists (select 1 from public.submissions s where s.id = submission_id and s.member_id = (select auth.uid())));

create table public.points_ledger (
  id bigint generated always as identity primary key,
  member_id uuid not null references auth.users (id) on delete cascade,
  delta integer not null,
  reason text not null,
  note text,
  submission_id uuid references public.submissions (id) on delete set null,
  created_at timestamptz not null default now()
);
-- A submission earns each kind of entry once, however often it is sent.
create unique index points_ledger_once_idx on public.points_ledger (submission_id, reason) where submission_id is not null;
create index points_ledger_member_idx on public.points_ledger (member_id, created_at desc);
alter table public.points_ledger enable row level security;
revoke all on public.points_ledger from anon, authenticated;
grant select on public.points_ledger to authenticated;
create policy points_ledger_read_own on public.points_ledger for select to authenticated
  using (member_id = (select auth.uid()));

-- The calendar day in India, where every cap and repeat is counted.
create function public.india_today() returns date
language sql stable set search_path = '' as $$
  select (now() at time zone 'Asia/Kolkata')::date
$$;

-- Writes a ledger entry and adds it to the member's total, once per (submission, reason).
create function public.award_points(p_member uuid, p_delta integer, p_reason text, p_note text, p_submission uuid)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_rows integer;
begin
  if p_delta is null or p_delta = 0 then
    return false;
  end if;
  insert into public.points_ledger (member_id, delta, reason, note, submission_id)
  values (p_member, p_delta, p_reason, p_note, p_submission)
  on conflict (submission_id, reason) where submission_id is not null do nothing;
  get diagnostics v_rows = row_count;
  if v_rows = 0 then
    return false;
  end if;
  update public.profiles set points = coalesce(points, 0) + p_delta where id = p_member;
  return true;
end $$;

-- Great-circle distance in metres.
create function public.distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable set search_path = '' as $$
  select 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2) +
    cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)))
$$;

-- The key of the first required field of `p_spec` that the answers, files and place leave empty; else null.
create function public.first_missing_field(p_spec jsonb, p_answers jsonb, p_files jsonb, p_has_place boolean)
returns text
language plpgsql immutable set search_path = '' as $$
declare
  f jsonb;
  v_key text;
  v_type text;
  v_have integer;
  v_answer jsonb;
begin
  for f in select value from jsonb_array_elements(coalesce(p_spec, '[]'::jsonb)) loop
    continue when jsonb_typeof(f) <> 'object' or f -> 'required' is distinct from 'true'::jsonb;
    v_key := f ->> 'key';
    v_type := f ->> 'type';
    continue when v_key is null or v_type in ('qr_count', 'qr_scan');
    if v_type in ('photo', 'video') then
      select count(*) into v_have from jsonb_array_elements(p_files) e where e ->> 'field' = v_key;
      if v_have < greatest(1, coalesce(trunc((f ->> 'min')::numeric)::integer, 1)) then
        return v_key;
      end if;
    elsif v_type = 'place' then
      if not p_has_place then
        return v_key;
      end if;
    else
      v_answer := p_answers -> v_key;
      if v_answer is null or v_answer = 'null'::jsonb
         or (jsonb_typeof(v_answer) = 'array' and jsonb_array_length(v_answer) = 0)
         or (jsonb_typeof(v_answer) = 'string' and btrim(v_answer #>> '{}') = '') then
        return v_key;
      end if;
    end if;
  end loop;
  return null;
end $$;

-- Refuses file entries that are malformed or point outside the member's own folder evidence/<uid>/.
create function public.check_submission_files(p_files jsonb, p_member uuid)
returns void
language plpgsql immutable set search_path = '' as $$
declare
  e jsonb;
  v_key text;
  v_prefix text := 'evidence/' || p_member::text || '/';
begin
  if jsonb_typeof(p_files) <> 'array' then
    raise exception 'invalid_files: files must be a list';
  end if;
  if jsonb_array_length(p_files) > 30 then
    raise exception 'invalid_files: at most 30 files';
  end if;
  for e in select value from jsonb_array_elements(p_files) loop
    if jsonb_typeof(e) <> 'object' then
      raise exception 'invalid_files: a file entry must be an object';
    end if;
    v_key := e ->> 'key';
    if v_key is null or left(v_key, length(v_prefix)) <> v_prefix or v_key !~ '^[A-Za-z0-9/_.-]+$'
       or v_key ~ '(^|/)\.\.?(/|$)' or length(v_key) > 300 then
      raise exception 'forbidden: file key outside your own folder';
    end if;
    if coalesce(e ->> 'kind', '') not in ('photo', 'video') or coalesce(e ->> 'field', '') = '' then
      raise exception 'invalid_files: every file needs a field and the kind photo or video';
    end if;
    if e ? 'dhash' and e -> 'dhash' <> 'null'::jsonb and coalesce(e ->> 'dhash', '') !~ '^[0-9a-f]{16}$' then
      raise exception 'invalid_files: dhash must be 16 hex digits';
    end if;
    if (e ? 'bytes' and jsonb_typeof(e -> 'bytes') not in ('number', 'null'))
       or (e ? 'lat' and jsonb_typeof(e -> 'lat') not in ('number', 'null'))
       or (e ? 'lng' and jsonb_typeof(e -> 'lng') not in ('number', 'null')) then
      raise exception 'invalid_files: bytes, lat and lng must be numbers';
    end if;
    if e ? 'captured_at' and e -> 'captured_at' <> 'null'::jsonb
       and coalesce(e ->> 'captured_at', '') !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$' then
      raise exception 'invalid_files: captured_at must be an ISO-8601 time with its zone';
    end if;
  end loop;
end $$;

-- What submit_task answers: the submission, and whether it already existed ("duplicate").
create function public.submission_reply(p_sub public.submissions, p_duplicate boolean)
returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', p_sub.id, 'task_id', p_sub.task_id, 'client_id', p_sub.client_id, 'state', p_sub.state,
    'points_awarded', p_sub.points_awarded, 'points', coalesce(p_sub.points_awarded, 0), 'duplicate', p_duplicate)
$$;

-- Stores the files of a submission (replacing earlier ones) and flags photos close to an earlier photo.
create function public.store_submission_files(p_sub uuid, p_files jsonb)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_reused boolean;
begin
  delete from public.submission_files where submission_id = p_sub;
  insert into public.submission_files (submission_id, n, field, key, kind, dhash, hash64, lat, lng, captured_at, bytes)
  select p_sub, e.n, e.v ->> 'field', e.v ->> 'key', e.v ->> 'kind', nullif(e.v ->> 'dhash', ''),
         case when coalesce(e.v ->> 'dhash', '') ~ '^[0-9a-f]{16}$' and e.v ->> 'dhash' <> '0000000000000000'
              then ('x' || (e.v ->> 'dhash'))::bit(64)::bigint end,
         (e.v ->> 'lat')::double precision, (e.v ->> 'lng')::double precision,
         (e.v ->> 'captured_at')::timestamptz, trunc((e.v ->> 'bytes')::numeric)::bigint
  from jsonb_array_elements(p_files) with ordinality as e (v, n);

  -- Hamming distance of at most 6 of 64 bits: the same picture re-encoded, cropped a little or re-shot.
  update public.submission_files f
  set similar_file_id = m.id, similar_distance = m.d
  from (
    select mine.id as mine_id, near.id, near.d
    from public.submission_files mine
    cross join lateral (
      select o.id, bit_count((o.hash64 # mine.hash64)::bit(64))::integer as d
      from public.submission_files o
      where o.hash64 is not null and o.submission_id <> p_sub
        and bit_count((o.hash64 # mine.hash64)::bit(64)) <= 6
      order by 2, o.id
      limit 1
    ) near
    where mine.submission_id = p_sub and mine.hash64 is not null
  ) m
  where f.id = m.mine_id;

  select exists (select 1 from public.submission_files where submission_id = p_sub and similar_file_id is not null)
  into v_reused;
  return v_reused;
end $$;

-- submit_task: saves a member's submission under the member's client id; every call with the same client id
-- is the same submission. p_final false makes or keeps a server-side draft; a later final call completes it;
-- a final call on a "needs_info" submission replaces its answers and files and returns it to review.
-- Refusals: not_authenticated, forbidden (member not active, client id of another task, file key outside
-- evidence/<uid>/), invalid_client_id, invalid_answers, invalid_files, task_unavailable, deadline_passed,
-- missing_<field key>, already_submitted, already_submitted_today, already_submitted_this_week,
-- daily_cap_reached.
create function public.submit_task(
  p_task text,
  p_client_id text,
  p_answers jsonb default '{}'::jsonb,
  p_files jsonb default '[]'::jsonb,
  p_lat double precision default null,
  p_lng double precision default null,
  p_captured_at timestamptz default null,
  p_final boolean default true
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_status text;
  v_client uuid;
  v_task public.tasks;
  v_type public.task_types;
  v_sub public.submissions;
  v_dup public.submissions;
  v_exists boolean;
  v_resubmit boolean;
  v_today date := public.india_today();
  v_answers jsonb := coalesce(p_answers, '{}'::jsonb);
  v_files jsonb := coalesce(p_files, '[]'::jsonb);
  v_missing text;
  v_cap integer;
  v_count integer;
  v_state text;
  v_distance double precision;
  v_first_fix record;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select status into v_status from public.profiles where id = v_uid;
  if v_status is distinct from 'active' then
    raise exception 'forbidden: member is not active';
  end if;
  if p_client_id is null or p_client_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'invalid_client_id: a client id is a UUID';
  end if;
  v_client := p_client_id::uuid;
  if jsonb_typeof(v_answers) <> 'object' then
    raise exception 'invalid_answers: answers must be an object';
  end if;
  if octet_length(v_answers::text) > 65536 then
    raise exception 'invalid_answers: answers are larger than 64 KiB';
  end if;
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'invalid_place: latitude and longitude go together, in range';
  end if;

  -- One member's submissions are decided one at a time, so that caps and repeats cannot be raced.
  perform pg_advisory_xact_lock(hashtextextended('submit_task:' || v_uid::text, 0));

  select * into v_sub from public.submissions where member_id = v_uid and client_id = v_client for update;
  v_exists := found;
  if v_exists then
    if p_task is null or v_sub.task_id::text <> lower(p_task) then
      raise exception 'forbidden: this client id belongs to another task';
    end if;
    if not p_final or v_sub.state not in ('draft', 'needs_info') then
      return public.submission_reply(v_sub, v_sub.state not in ('draft', 'needs_info'));
    end if;
  end if;
  v_resubmit := v_exists and v_sub.state = 'needs_info';

  if p_task is null or p_task !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'task_unavailable: no such task';
  end if;
  select * into v_task from public.tasks where id = p_task::uuid;
  if not found or (not v_resubmit and v_task.status <> 'open') then
    raise exception 'task_unavailable: the task is not open';
  end if;
  select * into v_type from public.task_types where id = v_task.type_id;
  -- A returned submission is answered whenever the reviewer asked; everything else keeps to the deadline.
  if not v_resubmit and v_task.deadline is not null and now() > v_task.deadline then
    raise exception 'deadline_passed: the deadline was %', v_task.deadline;
  end if;
  perform public.check_submission_files(v_files, v_uid);

  if not p_final then
    insert into public.submissions (task_id, member_id, client_id, state, answers, lat, lng, captured_at)
    values (v_task.id, v_uid, v_client, 'draft', v_answers, p_lat, p_lng, p_captured_at)
    returning * into v_sub;
    perform public.store_submission_files(v_sub.id, v_files);
    return public.submission_reply(v_sub, false);
  end if;

  v_missing := public.first_missing_field(v_type.form_spec, v_answers, v_files, p_lat is not null);
  if v_missing is not null then
    raise exception 'missing_%: this field is required', v_missing;
  end if;

  if not v_resubmit then
    -- A quick task repeated with the same answers in its repeat period is answered, not counted again.
    if v_type.auto_approve then
      select * into v_dup from public.submissions s
      where s.member_id = v_uid and s.task_id = v_task.id and s.state = 'approved' and s.answers = v_answers
        and (v_task.repeat in ('once', 'unlimited')
             or (v_task.repeat = 'daily' and s.day = v_today)
             or (v_task.repeat = 'weekly' and date_trunc('week', s.day) = date_trunc('week', v_today)))
      order by s.created_at
      limit 1;
      if found then
        return public.submission_reply(v_dup, true);
      end if;
    end if;

    select count(*) into v_count from public.submissions s
    where s.member_id = v_uid and s.task_id = v_task.id and s.state in ('pending', 'approved', 'needs_info')
      and (v_task.repeat = 'once'
           or (v_task.repeat = 'daily' and s.day = v_today)
           or (v_task.repeat = 'weekly' and date_trunc('week', s.day) = date_trunc('week', v_today)));
    if v_count > 0 then
      case v_task.repeat
        when 'once' then raise exception 'already_submitted: this task was already submitted';
        when 'daily' then raise exception 'already_submitted_today: already submitted today';
        when 'weekly' then raise exception 'already_submitted_this_week: already submitted this week';
        else null;
      end case;
    end if;

    v_cap := coalesce(v_task.daily_cap, v_type.daily_cap);
    if v_cap is not null then
      select count(*) into v_count from public.submissions s join public.tasks t on t.id = s.task_id
      where s.member_id = v_uid and s.day = v_today and s.state in ('pending', 'approved', 'needs_info')
        and (case when v_task.daily_cap is not null then s.task_id = v_task.id else t.type_id = v_type.id end);
      if v_count >= v_cap then
        raise exception 'daily_cap_reached: % a day', v_cap;
      end if;
    end if;
  end if;

  v_state := case when v_type.auto_approve then 'approved' else 'pending' end;
  if coalesce(v_type.checks, '[]'::jsonb) @> '["location_match"]'::jsonb
     and v_task.meeting_lat is not null and v_task.meeting_lng is not null then
    if p_lat is not null then
      v_distance := public.distance_m(p_lat, p_lng, v_task.meeting_lat, v_task.meeting_lng);
    else
      select (e ->> 'lat')::double precision as lat, (e ->> 'lng')::double precision as lng into v_first_fix
      from jsonb_array_elements(v_files) e
      where jsonb_typeof(e -> 'lat') = 'number' and jsonb_typeof(e -> 'lng') = 'number'
      limit 1;
      if v_first_fix.lat is not null then
        v_distance := public.distance_m(v_first_fix.lat, v_first_fix.lng, v_task.meeting_lat, v_task.meeting_lng);
      end if;
    end if;
  end if;

  if v_exists then
    update public.submissions set
      state = v_state, answers = v_answers, lat = p_lat, lng = p_lng, captured_at = p_captured_at,
      submitted_at = coalesce(submitted_at, now()), day = coalesce(day, v_today),
      location_distance_m = v_distance,
      points_awarded = case when v_state = 'approved' then v_task.points end,
      updated_at = now()
    where id = v_sub.id
    returning * into v_sub;
  else
    insert into public.submissions (task_id, member_id, client_id, state, answers, lat, lng, captured_at,
                                    submitted_at, day, location_distance_m, points_awarded)
    values (v_task.id, v_uid, v_client, v_state, v_answers, p_lat, p_lng, p_captured_at, now(), v_today,
            v_distance, case when v_state = 'approved' then v_task.points end)
    returning * into v_sub;
  end if;

  update public.submissions set photo_reused = public.store_submission_files(v_sub.id, v_files)
  where id = v_sub.id
  returning * into v_sub;

  if v_state = 'approved' then
    perform public.award_points(v_uid, v_task.points, 'task', v_task.title_hi, v_sub.id);
  end if;
  return public.submission_reply(v_sub, false);
end $$;

-- my_submissions: the member's own sent submissions (server drafts left out), newest first, with the task's
-- title even when the task is closed by now.
create function public.my_submissions(p_limit integer default 100)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc nulls last, r.id), '[]'::jsonb)
  from (
    select s.id, s.task_id, t.title_hi as task_title, s.state, s.points_awarded, s.created_at, s.review_note,
           s.answers, s.client_id
    from public.submissions s
    join public.tasks t on t.id = s.task_id
    where s.member_id = (select auth.uid()) and s.state <> 'draft'
    order by s.created_at desc nulls last, s.id
    limit greatest(1, least(coalesce(p_limit, 100), 200))
  ) r
$$;

revoke all on function public.india_today() from public, anon, authenticated;
revoke all on function public.award_points(uuid, integer, text, text, uuid) from public, anon, authenticated;
revoke all on function public.distance_m(double precision, double precision, double precision, double precision) from public, anon, authenticated;
revoke all on function public.first_missing_field(jsonb, jsonb, jsonb, boolean) from public, anon, authenticated;
revoke all on function public.check_submission_files(jsonb, uuid) from public, anon, authenticated;
revoke all on function public.submission_reply(public.submissions, boolean) from public, anon, authenticated;
revoke all on function public.store_submission_files(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) from public, anon;
revoke all on function public.my_submissions(integer) from public, anon;
grant execute on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) to authenticated;
grant execute on function public.my_submissions(integer) to authenticated;
