-- submit_task under load: each call writes its submission once, and the procedures keep one plan per statement.
--
-- A new submission used to be inserted, its files stored and searched for likeness, and then updated again to
-- set photo_reused: a second row version, its indexes written again, and every foreign key of the row (the
-- task's row shared by everyone submitting to it) checked and locked a second time. The likeness is now found
-- before anything is written, so the submission goes in once with its flag and its files after it.
--
-- Statements in PL/pgSQL are planned anew on every call as long as a plan for the call's values looks cheaper
-- than the general one; for the likeness search (four and then three lateral scans of expression indexes) the
-- planning cost as much as running it. The plans of these procedures do not depend on the values (every
-- lookup is by key), so they keep the general plan (plan_cache_mode).

alter function private.similar_photo(bigint, uuid) set plan_cache_mode = force_generic_plan;

-- The hash of a file entry's dhash (16 hex digits, all zero meaning none), or null. One expression without
-- settings, so that it is inlined where it is used.
create function private.file_hash(p_file jsonb) returns bigint
language sql immutable parallel safe as $$
  select case when coalesce(p_file ->> 'dhash', '') ~ '^[0-9a-f]{16}$' and p_file ->> 'dhash' <> '0000000000000000'
              then ('x' || (p_file ->> 'dhash'))::bit(64)::bigint end
$$;

-- For the files of p_files, in their order: the earlier photo each is close to (of another submission than
-- p_sub) and its distance, null for a file without one.
create function private.photo_likeness(p_files jsonb, p_sub uuid, out file_ids bigint[], out distances integer[])
language plpgsql stable set search_path = '' set jit = off set plan_cache_mode = force_generic_plan as $$
begin
  select array_agg(m.file_id order by e.n), array_agg(m.distance order by e.n)
  into file_ids, distances
  from jsonb_array_elements(p_files) with ordinality as e (v, n)
  cross join lateral (select private.file_hash(e.v) as hash64) h
  left join lateral (select s.file_id, s.distance from private.similar_photo(h.hash64, p_sub) s where h.hash64 is not null) m
    on true;
end $$;

-- Writes the file rows of one attempt of a submission, each once with the likeness found for it.
create function private.write_submission_files(
  p_sub uuid, p_member uuid, p_attempt integer, p_files jsonb, p_likeness record
) returns void
language plpgsql set search_path = '' set jit = off set plan_cache_mode = force_generic_plan as $$
begin
  insert into public.submission_files (submission_id, member_id, attempt, n, field, key, kind, dhash, hash64, lat, lng,
                                       captured_at, bytes, similar_file_id, similar_distance)
  select p_sub, p_member, p_attempt, e.n, e.v ->> 'field', e.v ->> 'key', e.v ->> 'kind', nullif(e.v ->> 'dhash', ''),
         private.file_hash(e.v), (e.v ->> 'lat')::double precision, (e.v ->> 'lng')::double precision,
         (e.v ->> 'captured_at')::timestamptz, trunc((e.v ->> 'bytes')::numeric)::bigint,
         (p_likeness.file_ids)[e.n], (p_likeness.distances)[e.n]
  from jsonb_array_elements(p_files) with ordinality as e (v, n);
end $$;

-- Stores the files of the submission's current attempt (replacing those of a draft or of this attempt sent
-- before) and flags photos close to an earlier photo. Earlier attempts' files stay as they were. Answers
-- whether any photo of the submission, in any attempt, is close to an earlier one.
create or replace function public.store_submission_files(p_sub uuid, p_files jsonb)
returns boolean
language plpgsql security definer set search_path = '' set jit = off set plan_cache_mode = force_generic_plan as $$
declare
  v_member uuid;
  v_attempt integer;
begin
  select member_id, attempt into v_member, v_attempt from public.submissions where id = p_sub;
  delete from public.submission_files where submission_id = p_sub and attempt = v_attempt;
  perform private.write_submission_files(p_sub, v_member, v_attempt, p_files, private.photo_likeness(p_files, p_sub));
  -- Through the submission's own rows: the index of flagged files grows with history.
  return coalesce((select bool_or(similar_file_id is not null) from public.submission_files where submission_id = p_sub), false);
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
language plpgsql security definer set search_path = '' set jit = off set plan_cache_mode = force_generic_plan as $$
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
  v_id uuid;
  v_likeness record;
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

    -- An unlimited task has no repeat period to look into.
    if v_task.repeat <> 'unlimited' then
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
    end if;

    v_cap := coalesce(v_task.daily_cap, v_type.daily_cap);
    if v_task.daily_cap is not null then
      select count(*) into v_count from public.submissions s
      where s.member_id = v_uid and s.task_id = v_task.id and s.day = v_today
        and s.state in ('pending', 'approved', 'needs_info');
    elsif v_cap is not null then
      select count(*) into v_count from public.submissions s join public.tasks t on t.id = s.task_id
      where s.member_id = v_uid and s.day = v_today and s.state in ('pending', 'approved', 'needs_info')
        and t.type_id = v_type.id;
    end if;
    if v_cap is not null and v_count >= v_cap then
      raise exception 'daily_cap_reached: % a day', v_cap;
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

  if not v_exists then
    -- A new submission is written once, with its photos' likeness found before it.
    v_id := gen_random_uuid();
    v_likeness := private.photo_likeness(v_files, v_id);
    v_reused := coalesce(cardinality(array_remove(v_likeness.file_ids, null)), 0) > 0;
    insert into public.submissions (id, task_id, member_id, client_id, state, answers, lat, lng, captured_at,
                                    submitted_at, day, location_distance_m, points_awarded, photo_reused)
    values (v_id, v_task.id, v_uid, v_client, v_state, v_answers, p_lat, p_lng, p_captured_at, now(), v_today,
            v_distance, case when v_state = 'approved' then v_task.points end, v_reused)
    returning * into v_sub;
    perform private.write_submission_files(v_id, v_uid, 1, v_files, v_likeness);
  else
    if v_resubmit then
      insert into public.submission_attempts (submission_id, attempt, member_id, answers, lat, lng, captured_at,
                                              submitted_at, review_note, reviewed_at)
      values (v_sub.id, v_sub.attempt, v_uid, v_sub.answers, v_sub.lat, v_sub.lng, v_sub.captured_at,
              case when v_sub.attempt = 1 then v_sub.submitted_at else v_sub.updated_at end, v_sub.review_note,
              v_sub.reviewed_at);
    end if;
    update public.submissions set
      state = v_state, answers = v_answers, lat = p_lat, lng = p_lng, captured_at = p_captured_at,
      submitted_at = coalesce(submitted_at, now()), day = coalesce(day, v_today),
      location_distance_m = v_distance,
      points_awarded = case when v_state = 'approved' then v_task.points end,
      attempt = attempt + case when v_resubmit then 1 else 0 end,
      updated_at = now()
    where id = v_sub.id
    returning * into v_sub;
    v_reused := public.store_submission_files(v_sub.id, v_files);
    if v_reused is distinct from v_sub.photo_reused then
      update public.submissions set photo_reused = v_reused where id = v_sub.id returning * into v_sub;
    end if;
  end if;

  if v_state = 'approved' then
    perform public.award_points(v_uid, v_task.points, 'task', v_task.title_hi, v_sub.id);
  end if;
  return public.submission_reply(v_sub, false);
end $$;

revoke all on function private.file_hash(jsonb) from public, anon, authenticated;
revoke all on function private.photo_likeness(jsonb, uuid) from public, anon, authenticated;
revoke all on function private.write_submission_files(uuid, uuid, integer, jsonb, record) from public, anon, authenticated;
revoke all on function public.store_submission_files(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) from public, anon;
grant execute on function public.submit_task(text, text, jsonb, jsonb, double precision, double precision, timestamptz, boolean) to authenticated;
