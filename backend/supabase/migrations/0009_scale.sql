-- The tables at volume (millions of members, submissions and photos): an index for every foreign key, a photo
-- likeness search whose cost stays the same however many photos are stored, files readable through an owner
-- column of their own, each answer to a "needs_info" kept as the reviewer saw it, and the tasks of a member's
-- own submissions readable after they close.

-- ---------------------------------------------------------------- foreign keys
-- A delete or a key change on the referenced side looks for the referring rows: without these, each deleted
-- member or file reads the whole referring table.
create index tasks_created_by_idx on public.tasks (created_by) where created_by is not null;
create index submissions_reviewed_by_idx on public.submissions (reviewed_by) where reviewed_by is not null;
create index submission_files_similar_idx on public.submission_files (similar_file_id) where similar_file_id is not null;
create index checkins_submission_idx on public.checkins (submission_id) where submission_id is not null;
create index event_organisers_member_idx on private.event_organisers (member_id);

-- ---------------------------------------------------------------- attempts of a submission
-- A submission returned with "needs_info" is answered again under the same client id; each answer is an
-- attempt. The files of every attempt stay, and the answers, place and review note of each earlier attempt
-- are kept in submission_attempts, so the reviewer sees what was sent each time.
alter table public.submissions add column attempt integer not null default 1 check (attempt >= 1);

alter table public.submission_files add column attempt integer not null default 1 check (attempt >= 1);
alter table public.submission_files drop constraint submission_files_submission_id_n_key;
alter table public.submission_files add constraint submission_files_submission_attempt_n_key unique (submission_id, attempt, n);

create table public.submission_attempts (
  submission_id uuid not null references public.submissions (id) on delete cascade,
  attempt integer not null check (attempt >= 1),
  -- The submission's member, so that a member's read is bounded by an index on the member.
  member_id uuid not null,
  answers jsonb not null,
  lat double precision,
  lng double precision,
  captured_at timestamptz,
  submitted_at timestamptz,
  -- What the reviewer asked when returning this attempt.
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (submission_id, attempt)
);
create index submission_attempts_member_idx on public.submission_attempts (member_id, submission_id);
alter table public.submission_attempts enable row level security;
revoke all on public.submission_attempts from anon, authenticated;
grant select on public.submission_attempts to authenticated;
create policy submission_attempts_read_own on public.submission_attempts for select to authenticated
  using (member_id = (select auth.uid()));

-- ---------------------------------------------------------------- files: a direct owner
-- The owner is copied from the submission (files are written by store_submission_files only), so that the
-- read policy is a comparison on an indexed column instead of a lookup per row.
alter table public.submission_files add column member_id uuid;
update public.submission_files f set member_id = s.member_id from public.submissions s where s.id = f.submission_id;
alter table public.submission_files alter column member_id set not null;
create index submission_files_member_idx on public.submission_files (member_id, submission_id);
drop policy submission_files_read_own on public.submission_files;
create policy submission_files_read_own on public.submission_files for select to authenticated
  using (member_id = (select auth.uid()));

-- ---------------------------------------------------------------- a member's list
-- my_submissions reads the newest rows of one member in index order and stops at its limit.
drop index public.submissions_member_created_idx;
create index submissions_member_created_idx on public.submissions (member_id, created_at desc, id desc);

-- ---------------------------------------------------------------- tasks of own submissions
-- A submission returned with "needs_info" stays answerable after its task has closed, so its task stays
-- readable for the member who sent it.
-- One index probe per task row, however many submissions the member has made over the years.
drop index public.submissions_task_idx;
create index submissions_task_member_idx on public.submissions (task_id, member_id);
create policy tasks_read_own_submissions on public.tasks for select to authenticated
  using (exists (select 1 from public.submissions s where s.task_id = tasks.id and s.member_id = (select auth.uid())));

-- ---------------------------------------------------------------- photo likeness
-- Two hashes at most 6 bits apart have one of their four 16-bit pieces at most 1 bit apart (0007), and two at
-- most 3 bits apart (the same picture sent again, re-encoded or cropped a little) one piece equal. So the
-- candidates are the photos with a piece equal to one of the new photo's 17 near pieces. Real pictures share
-- pieces a great deal (sky, walls, the same banner at every meeting), so one piece value can stand for a
-- hundred thousand photos: each lookup reads only the newest photos with that piece, from an index that holds
-- the whole hash, and never the table. The four equal pieces are read deep into history, the 64 pieces one
-- bit away less deep, so a search reads at most 4 × likeness_depth() + 64 × likeness_near_depth() index
-- entries however many photos are stored. For a picture with rare pieces that is all of history; for a
-- common one, its recent past.
create function private.likeness_depth() returns integer
language sql immutable parallel safe as $$ select 1000 $$;
create function private.likeness_near_depth() returns integer
language sql immutable parallel safe as $$ select 100 $$;

-- A piece and the 16 pieces one bit away from it. One expression without settings, so that it is inlined where
-- it is used (0007's hash_piece_near is planned anew on every call).
create function private.piece_near(p integer) returns integer[]
language sql immutable parallel safe as $$
  select array[p, p # 1, p # 2, p # 4, p # 8, p # 16, p # 32, p # 64, p # 128, p # 256, p # 512, p # 1024, p # 2048,
               p # 4096, p # 8192, p # 16384, p # 32768]
$$;

drop index public.submission_files_piece48_idx;
drop index public.submission_files_piece32_idx;
drop index public.submission_files_piece16_idx;
drop index public.submission_files_piece0_idx;
create index submission_files_near48_idx on public.submission_files (private.hash_piece(hash64, 48), id desc)
  include (hash64, submission_id) where hash64 is not null;
create index submission_files_near32_idx on public.submission_files (private.hash_piece(hash64, 32), id desc)
  include (hash64, submission_id) where hash64 is not null;
create index submission_files_near16_idx on public.submission_files (private.hash_piece(hash64, 16), id desc)
  include (hash64, submission_id) where hash64 is not null;
create index submission_files_near0_idx on public.submission_files (private.hash_piece(hash64, 0), id desc)
  include (hash64, submission_id) where hash64 is not null;

-- The search reads nothing but these indexes as long as the table's newest rows are marked visible to all, which
-- only a vacuum does: have new photos vacuumed every thousand or so (by default a table waits for a fifth of
-- its size in new rows, a million here, and the newest photos, read first, would each be looked up in the table).
alter table public.submission_files set (autovacuum_vacuum_insert_threshold = 1000, autovacuum_vacuum_insert_scale_factor = 0);

-- An earlier photo at most 6 bits away, of another submission, among the candidates: the closest of those with
-- an equal piece (which hold every photo at most 3 bits away), else the closest of those with a piece one bit
-- away, which are then read; ties go to the earliest. Null when there is none.
create function private.similar_photo(p_hash bigint, p_sub uuid, out file_id bigint, out distance integer)
language plpgsql stable set search_path = '' set jit = off as $$
declare
  v_deep integer := private.likeness_depth();
  v_near integer := private.likeness_near_depth();
  v_p48 integer[] := private.piece_near(private.hash_piece(p_hash, 48));
  v_p32 integer[] := private.piece_near(private.hash_piece(p_hash, 32));
  v_p16 integer[] := private.piece_near(private.hash_piece(p_hash, 16));
  v_p0 integer[] := private.piece_near(private.hash_piece(p_hash, 0));
begin
  select c.id, bit_count((c.hash64 # p_hash)::bit(64))::integer
  into file_id, distance
  from (
    select o.id, o.hash64 from unnest(v_p48[1:1]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 48) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 48), f.id desc limit v_deep) o
    union all
    select o.id, o.hash64 from unnest(v_p32[1:1]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 32) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 32), f.id desc limit v_deep) o
    union all
    select o.id, o.hash64 from unnest(v_p16[1:1]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 16) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 16), f.id desc limit v_deep) o
    union all
    select o.id, o.hash64 from unnest(v_p0[1:1]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 0) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 0), f.id desc limit v_deep) o
  ) c
  where bit_count((c.hash64 # p_hash)::bit(64)) <= 6
  order by 2, 1
  limit 1;
  if file_id is not null then
    return;
  end if;
  -- No equal piece: then at least two of the four pieces are exactly one bit away (each differs, by 6 bits at
  -- most in all), so three of them are enough; the top rows' piece, the most shared, is left out.
  select c.id, bit_count((c.hash64 # p_hash)::bit(64))::integer
  into file_id, distance
  from (
    select o.id, o.hash64 from unnest(v_p32[2:17]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 32) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 32), f.id desc limit v_near) o
    union all
    select o.id, o.hash64 from unnest(v_p16[2:17]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 16) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 16), f.id desc limit v_near) o
    union all
    select o.id, o.hash64 from unnest(v_p0[2:17]) as v (piece) cross join lateral (
      select f.id, f.hash64 from public.submission_files f
      where private.hash_piece(f.hash64, 0) = v.piece and f.hash64 is not null and f.submission_id <> p_sub
      order by private.hash_piece(f.hash64, 0), f.id desc limit v_near) o
  ) c
  where bit_count((c.hash64 # p_hash)::bit(64)) <= 6
  order by 2, 1
  limit 1;
end $$;

-- Stores the files of the submission's current attempt (replacing those of a draft or of this attempt sent
-- before) and flags photos close to an earlier photo. Earlier attempts' files stay as they were. Answers
-- whether any photo of the submission, in any attempt, is close to an earlier one.
create or replace function public.store_submission_files(p_sub uuid, p_files jsonb)
returns boolean
language plpgsql security definer set search_path = '' set jit = off as $$
declare
  v_member uuid;
  v_attempt integer;
begin
  select member_id, attempt into v_member, v_attempt from public.submissions where id = p_sub;
  delete from public.submission_files where submission_id = p_sub and attempt = v_attempt;
  -- Each row is written once with its likeness (an update afterwards would write every index of the row again).
  insert into public.submission_files (submission_id, member_id, attempt, n, field, key, kind, dhash, hash64, lat, lng,
                                       captured_at, bytes, similar_file_id, similar_distance)
  select p_sub, v_member, v_attempt, e.n, e.v ->> 'field', e.v ->> 'key', e.v ->> 'kind', nullif(e.v ->> 'dhash', ''),
         h.hash64, (e.v ->> 'lat')::double precision, (e.v ->> 'lng')::double precision,
         (e.v ->> 'captured_at')::timestamptz, trunc((e.v ->> 'bytes')::numeric)::bigint, near.file_id, near.distance
  from jsonb_array_elements(p_files) with ordinality as e (v, n)
  cross join lateral (
    select case when coalesce(e.v ->> 'dhash', '') ~ '^[0-9a-f]{16}$' and e.v ->> 'dhash' <> '0000000000000000'
                then ('x' || (e.v ->> 'dhash'))::bit(64)::bigint end as hash64) h
  left join lateral (select m.file_id, m.distance from private.similar_photo(h.hash64, p_sub) m where h.hash64 is not null) near
    on true;

  -- Through the submission's own rows: the index of flagged files grows with history.
  return coalesce((select bool_or(similar_file_id is not null) from public.submission_files where submission_id = p_sub), false);
end $$;

-- Refuses file entries that are malformed or point outside the submission's own folder
-- evidence/<uid>/<client id>/ (any name inside it: each attempt names its files as it likes).
create function public.check_submission_files(p_files jsonb, p_member uuid, p_client uuid)
returns void
language plpgsql immutable set search_path = '' as $$
declare
  e jsonb;
  v_key text;
  v_prefix text := 'evidence/' || p_member::text || '/' || p_client::text || '/';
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
       or v_key ~ '(^|/)\.\.?(/|$)' or length(v_key) > 300 or length(v_key) = length(v_prefix) then
      raise exception 'forbidden: file key outside this submission''s own folder';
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

-- submit_task: saves a member's submission under the member's client id; every call with the same client id
-- is the same submission. p_final false makes or keeps a server-side draft; a later final call completes it;
-- a final call on a "needs_info" submission is its next attempt: the earlier attempt's answers and files are
-- kept, the new ones are stored, and it returns to review. Files already sent in earlier attempts count for
-- the required photo and video fields, so an attempt may bring answers only.
-- Refusals: not_authenticated, forbidden (member not active, client id of another task, file key outside
-- evidence/<uid>/<client id>/), invalid_client_id, invalid_answers, invalid_place, invalid_files,
-- task_unavailable, deadline_passed, missing_<field key>, already_submitted, already_submitted_today,
-- already_submitted_this_week, daily_cap_reached.
create or replace function public.submit_task(
  p_task text,
  p_client_id text,
  p_answers jsonb default '{}'::jsonb,
  p_files jsonb default '[]'::jsonb,
  p_lat double precision default null,
  p_lng double precision default null,
  p_captured_at timestamptz default null,
  p_final boolean default true
) returns jsonb
language plpgsql security definer set search_path = '' set jit = off as $$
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
  v_sent_files jsonb;
  v_missing text;
  v_cap integer;
  v_count integer;
  v_state text;
  v_distance double precision;
  v_first_fix record;
  v_reused boolean;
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
  perform public.check_submission_files(v_files, v_uid, v_client);

  if not p_final then
    insert into public.submissions (task_id, member_id, client_id, state, answers, lat, lng, captured_at)
    values (v_task.id, v_uid, v_client, 'draft', v_answers, p_lat, p_lng, p_captured_at)
    returning * into v_sub;
    perform public.store_submission_files(v_sub.id, v_files);
    return public.submission_reply(v_sub, false);
  end if;

  v_sent_files := v_files;
  if v_resubmit then
    select v_files || coalesce(jsonb_agg(jsonb_build_object('field', f.field)), '[]'::jsonb) into v_sent_files
    from public.submission_files f where f.submission_id = v_sub.id;
  end if;
  v_missing := public.first_missing_field(v_type.form_spec, v_answers, v_sent_files, p_lat is not null);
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

  if v_resubmit then
    insert into public.submission_attempts (submission_id, attempt, member_id, answers, lat, lng, captured_at,
                                            submitted_at, review_note, reviewed_at)
    values (v_sub.id, v_sub.attempt, v_uid, v_sub.answers, v_sub.lat, v_sub.lng, v_sub.captured_at,
            case when v_sub.attempt = 1 then v_sub.submitted_at else v_sub.updated_at end, v_sub.review_note,
            v_sub.reviewed_at);
  end if;
  if v_exists then
    update public.submissions set
      state = v_state, answers = v_answers, lat = p_lat, lng = p_lng, captured_at = p_captured_at,
      submitted_at = coalesce(submitted_at, now()), day = coalesce(day, v_today),
      location_distance_m = v_distance,
      points_awarded = case when v_state = 'approved' then v_task.points end,
      attempt = attempt + case when v_resubmit then 1 else 0 end,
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

  v_reused := public.store_submission_files(v_sub.id, v_files);
  if v_reused is distinct from v_sub.photo_reused then
    update public.submissions set photo_reused = v_reused where id = v_sub.id returning * into v_sub;
  end if;

  if v_state = 'approved' then
    perform public.award_points(v_uid, v_task.points, 'task', v_task.title_hi, v_sub.id);
  end if;
  return public.submission_reply(v_sub, false);
end $$;

drop function public.check_submission_files(jsonb, uuid);

-- my_submissions: the member's own sent submissions (server drafts left out), newest first, with the task's
-- title even when the task is closed by now.
create or replace function public.my_submissions(p_limit integer default 100)
returns jsonb
language sql stable security definer set search_path = '' set jit = off as $$
  select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb)
  from (
    select s.id, s.task_id, t.title_hi as task_title, s.state, s.points_awarded, s.created_at, s.review_note,
           s.answers, s.client_id
    from public.submissions s
    join public.tasks t on t.id = s.task_id
    where s.member_id = (select auth.uid()) and s.state <> 'draft'
    order by s.created_at desc, s.id desc
    limit greatest(1, least(coalesce(p_limit, 100), 200))
  ) r
$$;

revoke all on function private.piece_near(integer) from public, anon, authenticated;
revoke all on function private.likeness_depth() from public, anon, authenticated;
revoke all on function private.likeness_near_depth() from public, anon, authenticated;
revoke all on function private.similar_photo(bigint, uuid) from public, anon, authenticated;
revoke all on function public.check_submission_files(jsonb, uuid, uuid) from public, anon, authenticated;
revoke all on function public.store_submission_files(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) from public, anon;
revoke all on function public.my_submissions(integer) from public, anon;
grant execute on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) to authenticated;
grant execute on function public.my_submissions(integer) to authenticated;
