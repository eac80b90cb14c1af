-- Headquarters' console: the audit trail of every headquarters action, the review queue of submissions with
-- claims so that two reviewers never decide the same one, and the staff reads and actions the console's screens
-- stand on. Every procedure here is security definer, checks the caller's role inside and refuses with
-- 'code_word: detail'; "staff" means an active profile with the role reviewer or hq_admin, "admin" hq_admin only.
-- Refusals common to all: not_authenticated (no signed-in caller), forbidden (not staff, or not admin).
-- Lists are paged by keyset: pass the "next" object of a page back as its p_after_* arguments; null means the end.
--
-- Review (staff)
--   review_queue(p_task uuid, p_state_id integer, p_district_id integer, p_ac_id integer, p_after_at timestamptz,
--                p_after_id uuid, p_limit integer = 25 (1..100), p_include_claimed boolean = false) → jsonb
--     {rows: [review row], next: {after_at, after_id} | null}: pending submissions, oldest submitted first,
--     filtered by task and by the member's state, district and constituency at submission time; rows claimed by
--     another reviewer are left out unless p_include_claimed. A review row: id, task_id, task_title, type_id,
--     task_points, member {id, name, member_no, district_id, ac_id, state_id}, state, attempt, answers, lat, lng,
--     captured_at, submitted_at, meeting {lat, lng} | null, distance_m (the submission's place to the meeting
--     point), photo_reused, claim {reviewer_id, reviewer_name, expires_at} | null, files: [{id, attempt, n, field,
--     key, kind, lat, lng, captured_at, bytes, distance_m, similar: {file_id, key, distance, submission_id,
--     submitted_at, state, member_id, member_name, member_no} | null}]. File keys lie in the private bucket
--     "vol-private": staff sign them with storage.from('vol-private').createSignedUrl(key, seconds).
--   review_submission(p_id uuid) → jsonb: the review row of any submission (any state) plus review_note,
--     reviewed_by, reviewed_at, points_awarded and attempts: the earlier attempts [{attempt, answers, lat, lng,
--     captured_at, submitted_at, review_note, reviewed_at}]. Refusals: submission_not_found.
--   review_claim(p_id uuid) → jsonb {submission_id, reviewer_id, claimed_at, expires_at}: holds a pending
--     submission for the caller for the "review_claim_seconds" setting (600 s); claiming again extends it. Of two
--     reviewers claiming at once one wins. Refusals: submission_not_found, not_pending, claimed_by_other.
--   review_release(p_id uuid) → void: gives the caller's claim back (nothing when there is none).
--   review_decide(p_id uuid, p_decision text, p_note text = null) → jsonb {id, task_id, client_id, state,
--     points_awarded, points, duplicate}: p_decision "approved" (the task's points through the ledger, once),
--     "rejected" or "needs_info" (both need a note, ≤ 500 characters, shown to the member). The same decision
--     again answers duplicate true and changes nothing. Refusals: submission_not_found, decision_invalid,
--     note_required, note_too_long, own_submission, claimed_by_other, already_decided, not_pending.
--
-- Audit (staff)
--   audit_log(p_table text = null, p_row_id text = null, p_actor uuid = null, p_before_id bigint = null,
--             p_limit integer = 50 (1..200)) → jsonb {rows: [{id, at, actor_id, actor_name, actor_role, action,
--     table_name, row_id, before, after}], next: {before_id} | null}: newest first. The table public.hq_audit is
--     also readable by staff through the REST API; nobody can change or delete its rows.
--
-- Added in later migrations of the console (same conventions):
--   Wall (staff): wall_inbox, event_reports_pending; wall_reply, wall_direct_message, wall_review_event as before.
--   Verification (staff): supporters_pending, groups_pending, saarthi_pending; hq_review_supporter, group_check,
--     saarthi_decide as before.
--   Members (admin): member_find, member_profile, member_set_status, member_set_role, member_set_designation.
--   Publishing (admin): form_spec_problems, task_type_save, task_save, task_publish, task_withdraw, tasks_list;
--     publish_post, pin_post, withdraw_post, poll_*, publish_media, withdraw_media as before.
--   Exports (staff): export_submissions, export_supporters, export_event_reports.

-- ---------------------------------------------------------------- who is staff
-- The caller's role when an active reviewer or hq_admin, else null. For policies and procedures alike.
create function public.hq_staff_role() returns text
language sql stable security definer set search_path = '' as $$
  select p.role from public.profiles p
  where p.id = (select auth.uid()) and p.role in ('reviewer', 'hq_admin') and p.status = 'active'
$$;
revoke all on function public.hq_staff_role() from public, anon;
grant execute on function public.hq_staff_role() to authenticated;

-- ---------------------------------------------------------------- audit
-- One row per headquarters action: who, when, what, on which row, and the row before and after. Written only by
-- private.audit from inside the procedures; staff read it; no role changes or removes a row (the trigger below
-- refuses even the table's owner).
create table public.hq_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- no foreign key: a member's account may go, the record of what was done to or by it stays
  actor_id uuid not null,
  actor_role text,
  action text not null check (action ~ '^[a-z][a-z0-9_]{0,62}$'),
  table_name text not null,
  row_id text,
  before jsonb,
  after jsonb
);
alter table public.hq_audit enable row level security;
create policy hq_audit_read_staff on public.hq_audit for select to authenticated
  using ((select public.hq_staff_role()) is not null);
revoke all on public.hq_audit from public, anon, authenticated, service_role;
grant select on public.hq_audit to authenticated;
create index hq_audit_row_idx on public.hq_audit (table_name, row_id, id desc);
create index hq_audit_actor_idx on public.hq_audit (actor_id, id desc);

create function private.hq_audit_refuse() returns trigger
language plpgsql set search_path = '' as $$
begin
  raise exception 'audit_immutable: audit rows are never changed or removed';
end $$;
revoke all on function private.hq_audit_refuse() from public, anon, authenticated;
create trigger hq_audit_no_change before update or delete on public.hq_audit
  for each row execute function private.hq_audit_refuse();
create trigger hq_audit_no_truncate before truncate on public.hq_audit
  for each statement execute function private.hq_audit_refuse();

-- Records one action of the signed-in caller.
create function private.audit(p_action text, p_table text, p_row text, p_before jsonb, p_after jsonb)
returns void
language sql security definer set search_path = '' as $$
  insert into public.hq_audit (actor_id, actor_role, action, table_name, row_id, before, after)
  select u, (select p.role from public.profiles p where p.id = u), p_action, p_table, p_row, p_before, p_after
  from (select auth.uid() as u) c
$$;
revoke all on function private.audit(text, text, text, jsonb, jsonb) from public, anon, authenticated;

-- The caller, when staff (p_admin false) or hq_admin (p_admin true). Refusals: not_authenticated, forbidden.
create function private.require_console(p_admin boolean) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  v_role := public.hq_staff_role();
  if v_role is null or (p_admin and v_role <> 'hq_admin') then
    raise exception 'forbidden: %', case when p_admin then 'headquarters'' administrators only' else 'headquarters staff only' end;
  end if;
  return v_uid;
end $$;
revoke all on function private.require_console(boolean) from public, anon, authenticated;

create function private.console_limit(p_limit integer, p_default integer, p_max integer) returns integer
language sql immutable set search_path = '' as $$
  select greatest(1, least(coalesce(p_limit, p_default), p_max))
$$;
revoke all on function private.console_limit(integer, integer, integer) from public, anon, authenticated;

-- ---------------------------------------------------------------- the place of a submission
-- The member's state, district and constituency when the submission went to review, so that the queue's filters
-- read one index each instead of joining every pending submission with its member.
alter table public.submissions
  add column state_id integer,
  add column district_id integer,
  add column ac_id integer;

create function private.submissions_place() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.state = 'pending' and (tg_op = 'INSERT' or old.state is distinct from 'pending') then
    select p.state_id, p.district_id, p.ac_id into new.state_id, new.district_id, new.ac_id
    from public.profiles p where p.id = new.member_id;
  end if;
  return new;
end $$;
revoke all on function private.submissions_place() from public, anon, authenticated;
create trigger submissions_place before insert or update of state on public.submissions
  for each row execute function private.submissions_place();

-- Submissions waiting for a decision get their place now; decided ones keep none (exports read the member's).
update public.submissions s set state_id = p.state_id, district_id = p.district_id, ac_id = p.ac_id
from public.profiles p
where p.id = s.member_id and s.state in ('pending', 'needs_info');

-- The queue's order, whole and under each filter.
create index submissions_queue_idx on public.submissions (submitted_at, id) where state = 'pending';
create index submissions_queue_task_idx on public.submissions (task_id, submitted_at, id) where state = 'pending';
create index submissions_queue_state_idx on public.submissions (state_id, submitted_at, id) where state = 'pending';
create index submissions_queue_district_idx on public.submissions (district_id, submitted_at, id) where state = 'pending';
create index submissions_queue_ac_idx on public.submissions (ac_id, submitted_at, id) where state = 'pending';

-- ---------------------------------------------------------------- claims
-- A reviewer's hold on a pending submission until expires_at. One row per submission: of two reviewers
-- claiming at once, the second meets the first's row.
create table public.review_claims (
  submission_id uuid primary key references public.submissions (id) on delete cascade,
  reviewer_id uuid not null references public.profiles (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table public.review_claims enable row level security;
create policy review_claims_read_staff on public.review_claims for select to authenticated
  using ((select public.hq_staff_role()) is not null);
revoke all on public.review_claims from anon, authenticated;
grant select on public.review_claims to authenticated;
create index review_claims_reviewer_idx on public.review_claims (reviewer_id);

insert into public.app_settings (key, value) values ('review_claim_seconds', '600'::jsonb) on conflict (key) do nothing;

-- ---------------------------------------------------------------- staff read evidence
-- Staff read every private object's row, so that the storage server signs them a download of any evidence or
-- wall picture (members keep reading only their own).
create policy objects_select_staff on storage.objects for select to authenticated
  using (bucket_id = 'vol-private' and (select public.hq_staff_role()) is not null);

-- ---------------------------------------------------------------- review rows
-- A submission as the reviewer sees it (see the header for the keys).
create function private.review_row(p_sub public.submissions) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'id', p_sub.id, 'task_id', p_sub.task_id, 'task_title', t.title_hi, 'type_id', t.type_id, 'task_points', t.points,
    'member', jsonb_build_object('id', m.id, 'name', m.name, 'member_no', m.member_no,
                                 'state_id', coalesce(p_sub.state_id, m.state_id),
                                 'district_id', coalesce(p_sub.district_id, m.district_id),
                                 'ac_id', coalesce(p_sub.ac_id, m.ac_id)),
    'state', p_sub.state, 'attempt', p_sub.attempt, 'answers', p_sub.answers, 'lat', p_sub.lat, 'lng', p_sub.lng,
    'captured_at', p_sub.captured_at, 'submitted_at', p_sub.submitted_at,
    'meeting', case when t.meeting_lat is not null and t.meeting_lng is not null
                    then jsonb_build_object('lat', t.meeting_lat, 'lng', t.meeting_lng) end,
    'distance_m', coalesce(
      case when p_sub.lat is not null and t.meeting_lat is not null and t.meeting_lng is not null
           then round(public.distance_m(p_sub.lat, p_sub.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end,
      round(p_sub.location_distance_m::numeric, 1)),
    'photo_reused', p_sub.photo_reused,
    'claim', (select jsonb_build_object('reviewer_id', c.reviewer_id, 'reviewer_name', r.name, 'expires_at', c.expires_at)
              from public.review_claims c left join public.profiles r on r.id = c.reviewer_id
              where c.submission_id = p_sub.id and c.expires_at > now()),
    'files', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', f.id, 'attempt', f.attempt, 'n', f.n, 'field', f.field, 'key', f.key, 'kind', f.kind, 'lat', f.lat,
        'lng', f.lng, 'captured_at', f.captured_at, 'bytes', f.bytes,
        'distance_m', case when f.lat is not null and f.lng is not null and t.meeting_lat is not null and t.meeting_lng is not null
                           then round(public.distance_m(f.lat, f.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end,
        'similar', case when o.id is not null then jsonb_build_object(
          'file_id', o.id, 'key', o.key, 'distance', f.similar_distance, 'submission_id', o.submission_id,
          'submitted_at', os.submitted_at, 'state', os.state, 'member_id', o.member_id, 'member_name', om.name,
          'member_no', om.member_no) end)
        order by f.attempt, f.n)
      from public.submission_files f
      left join public.submission_files o on o.id = f.similar_file_id
      left join public.submissions os on os.id = o.submission_id
      left join public.profiles om on om.id = o.member_id
      where f.submission_id = p_sub.id), '[]'::jsonb))
  from public.tasks t, public.profiles m
  where t.id = p_sub.task_id and m.id = p_sub.member_id
$$;
revoke all on function private.review_row(public.submissions) from public, anon, authenticated;

-- review_queue: see the header. Refusals: not_authenticated, forbidden.
-- The statement is put together from the filters given, so that each call is planned for the index of its
-- filters rather than one generic plan for every combination.
create function public.review_queue(
  p_task uuid default null,
  p_state_id integer default null,
  p_district_id integer default null,
  p_ac_id integer default null,
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 25,
  p_include_claimed boolean default false
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_console(false);
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_sql text := 'select s.* from public.submissions s where s.state = ''pending''';
  v_rows jsonb;
  v_last_at timestamptz;
  v_last_id uuid;
  v_n integer;
begin
  if (p_after_at is null) <> (p_after_id is null) then
    raise exception 'bad_cursor: p_after_at and p_after_id go together';
  end if;
  if p_task is not null then v_sql := v_sql || ' and s.task_id = $1'; end if;
  if p_state_id is not null then v_sql := v_sql || ' and s.state_id = $2'; end if;
  if p_district_id is not null then v_sql := v_sql || ' and s.district_id = $3'; end if;
  if p_ac_id is not null then v_sql := v_sql || ' and s.ac_id = $4'; end if;
  if p_after_at is not null then v_sql := v_sql || ' and (s.submitted_at, s.id) > ($5, $6)'; end if;
  if not coalesce(p_include_claimed, false) then
    v_sql := v_sql || ' and not exists (select 1 from public.review_claims c where c.submission_id = s.id'
                   || ' and c.expires_at > now() and c.reviewer_id <> $7)';
  end if;
  v_sql := 'select coalesce(jsonb_agg(private.review_row(q) order by q.submitted_at, q.id), ''[]''::jsonb),'
        || ' (array_agg(q.submitted_at order by q.submitted_at desc, q.id desc))[1],'
        || ' (array_agg(q.id order by q.submitted_at desc, q.id desc))[1], count(*)'
        || ' from (' || v_sql || ' order by s.submitted_at, s.id limit $8) q';
  execute v_sql into v_rows, v_last_at, v_last_id, v_n
    using p_task, p_state_id, p_district_id, p_ac_id, p_after_at, p_after_id, v_uid, v_limit;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_last_at, 'after_id', v_last_id) end);
end $$;

-- review_submission: see the header. Refusals: not_authenticated, forbidden, submission_not_found.
create function public.review_submission(p_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_sub public.submissions;
begin
  perform private.require_console(false);
  select * into v_sub from public.submissions s where s.id = p_id;
  if v_sub.id is null then
    raise exception 'submission_not_found: no submission %', p_id;
  end if;
  return private.review_row(v_sub) || jsonb_build_object(
    'review_note', v_sub.review_note, 'reviewed_by', v_sub.reviewed_by, 'reviewed_at', v_sub.reviewed_at,
    'points_awarded', v_sub.points_awarded,
    'attempts', coalesce((
      select jsonb_agg(jsonb_build_object('attempt', a.attempt, 'answers', a.answers, 'lat', a.lat, 'lng', a.lng,
                                          'captured_at', a.captured_at, 'submitted_at', a.submitted_at,
                                          'review_note', a.review_note, 'reviewed_at', a.reviewed_at)
                       order by a.attempt)
      from public.submission_attempts a where a.submission_id = v_sub.id), '[]'::jsonb));
end $$;

-- review_claim: see the header. Refusals: not_authenticated, forbidden, submission_not_found, not_pending,
-- claimed_by_other.
create function public.review_claim(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_console(false);
  v_state text;
  v_seconds integer := coalesce((select case when jsonb_typeof(s.value) = 'number' then (s.value #>> '{}')::numeric::integer end
                                 from public.app_settings s where s.key = 'review_claim_seconds'), 600);
  v_before public.review_claims;
  v_row public.review_claims;
begin
  select s.state into v_state from public.submissions s where s.id = p_id;
  if v_state is null then
    raise exception 'submission_not_found: no submission %', p_id;
  end if;
  if v_state <> 'pending' then
    raise exception 'not_pending: the submission is %', v_state;
  end if;
  select * into v_before from public.review_claims c where c.submission_id = p_id;
  -- A claim taken at the same moment by another reviewer makes this insert wait for it and then take the update
  -- branch, whose condition then refuses a live claim of someone else.
  insert into public.review_claims as c (submission_id, reviewer_id, claimed_at, expires_at)
  values (p_id, v_uid, now(), now() + make_interval(secs => greatest(v_seconds, 10)))
  on conflict (submission_id) do update
    set reviewer_id = excluded.reviewer_id, claimed_at = excluded.claimed_at, expires_at = excluded.expires_at
    where c.reviewer_id = excluded.reviewer_id or c.expires_at <= now()
  returning * into v_row;
  if v_row.submission_id is null then
    raise exception 'claimed_by_other: another reviewer holds this submission';
  end if;
  perform private.audit('review_claim', 'review_claims', p_id::text,
                        case when v_before.submission_id is not null then to_jsonb(v_before) end, to_jsonb(v_row));
  return to_jsonb(v_row);
end $$;

-- review_release: see the header. Refusals: not_authenticated, forbidden.
create function public.review_release(p_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_console(false);
  v_row public.review_claims;
begin
  delete from public.review_claims c where c.submission_id = p_id and c.reviewer_id = v_uid returning * into v_row;
  if v_row.submission_id is not null then
    perform private.audit('review_release', 'review_claims', p_id::text, to_jsonb(v_row), null);
  end if;
end $$;

-- review_decide: see the header. Refusals: not_authenticated, forbidden, decision_invalid, note_required,
-- note_too_long, submission_not_found, own_submission, claimed_by_other, already_decided, not_pending.
create function public.review_decide(p_id uuid, p_decision text, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_console(false);
  v_note text := nullif(btrim(p_note), '');
  v_before public.submissions;
  v_sub public.submissions;
  v_task public.tasks;
  v_claim public.review_claims;
begin
  if p_decision is null or p_decision not in ('approved', 'rejected', 'needs_info') then
    raise exception 'decision_invalid: approved, rejected or needs_info';
  end if;
  if p_decision <> 'approved' and v_note is null then
    raise exception 'note_required: tell the member why';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'note_too_long: at most 500 characters';
  end if;
  -- Decisions on one submission are taken one at a time: the second sees the first's state.
  select * into v_before from public.submissions s where s.id = p_id for update;
  if v_before.id is null then
    raise exception 'submission_not_found: no submission %', p_id;
  end if;
  if v_before.member_id = v_uid then
    raise exception 'own_submission: another reviewer decides your own work';
  end if;
  if v_before.state <> 'pending' then
    -- the same decision sent again (a double click, a lost answer) is answered, not taken twice
    if v_before.state = p_decision and v_before.reviewed_by = v_uid then
      return public.submission_reply(v_before, true);
    end if;
    if v_before.state in ('approved', 'rejected', 'needs_info', 'reversed') then
      raise exception 'already_decided: the submission is %', v_before.state;
    end if;
    raise exception 'not_pending: the submission is %', v_before.state;
  end if;
  select * into v_claim from public.review_claims c where c.submission_id = p_id;
  if v_claim.reviewer_id is not null and v_claim.reviewer_id <> v_uid and v_claim.expires_at > now() then
    raise exception 'claimed_by_other: another reviewer holds this submission';
  end if;
  select * into v_task from public.tasks t where t.id = v_before.task_id;
  update public.submissions set
    state = p_decision,
    review_note = v_note,
    reviewed_by = v_uid,
    reviewed_at = now(),
    points_awarded = case when p_decision = 'approved' then v_task.points end,
    updated_at = now()
  where id = p_id
  returning * into v_sub;
  if p_decision = 'approved' then
    perform public.award_points(v_sub.member_id, v_task.points, 'task', v_task.title_hi, v_sub.id);
  end if;
  delete from public.review_claims c where c.submission_id = p_id;
  perform private.audit('review_' || p_decision, 'submissions', p_id::text,
    jsonb_build_object('state', v_before.state, 'review_note', v_before.review_note, 'points_awarded', v_before.points_awarded,
                       'reviewed_by', v_before.reviewed_by, 'reviewed_at', v_before.reviewed_at),
    jsonb_build_object('state', v_sub.state, 'review_note', v_sub.review_note, 'points_awarded', v_sub.points_awarded,
                       'reviewed_by', v_sub.reviewed_by, 'reviewed_at', v_sub.reviewed_at));
  return public.submission_reply(v_sub, false);
end $$;

-- ---------------------------------------------------------------- audit read
-- audit_log: see the header. Refusals: not_authenticated, forbidden.
create function public.audit_log(
  p_table text default null,
  p_row_id text default null,
  p_actor uuid default null,
  p_before_id bigint default null,
  p_limit integer default 50
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 200);
  v_sql text := 'select a.* from public.hq_audit a where true';
  v_rows jsonb;
  v_last bigint;
  v_n integer;
begin
  perform private.require_console(false);
  if p_row_id is not null and p_table is null then
    raise exception 'bad_filter: a row id needs its table';
  end if;
  if p_table is not null then v_sql := v_sql || ' and a.table_name = $1'; end if;
  if p_row_id is not null then v_sql := v_sql || ' and a.row_id = $2'; end if;
  if p_actor is not null then v_sql := v_sql || ' and a.actor_id = $3'; end if;
  if p_before_id is not null then v_sql := v_sql || ' and a.id < $4'; end if;
  v_sql := 'select coalesce(jsonb_agg(jsonb_build_object(''id'', q.id, ''at'', q.at, ''actor_id'', q.actor_id,'
        || ' ''actor_name'', (select p.name from public.profiles p where p.id = q.actor_id), ''actor_role'', q.actor_role,'
        || ' ''action'', q.action, ''table_name'', q.table_name, ''row_id'', q.row_id, ''before'', q.before,'
        || ' ''after'', q.after) order by q.id desc), ''[]''::jsonb), min(q.id), count(*)'
        || ' from (' || v_sql || ' order by a.id desc limit $5) q';
  execute v_sql into v_rows, v_last, v_n using p_table, p_row_id, p_actor, p_before_id, v_limit;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('before_id', v_last) end);
end $$;

do $$
declare fn text;
begin
  foreach fn in array array[
      'review_queue(uuid, integer, integer, integer, timestamptz, uuid, integer, boolean)', 'review_submission(uuid)',
      'review_claim(uuid)', 'review_release(uuid)', 'review_decide(uuid, text, text)',
      'audit_log(text, text, uuid, bigint, integer)'] loop
    execute format('revoke all on function public.%s from public, anon', fn);
    execute format('grant execute on function public.%s to authenticated', fn);
  end loop;
end $$;
