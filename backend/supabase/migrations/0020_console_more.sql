-- Headquarters' console, the rest: an audit row for every headquarters procedure made before the console, the
-- wall inbox, the verification queues, finding and managing members, publishing tasks with a checked form
-- definition, and exports paged for streaming. Conventions as in 0018_console.sql ("staff": an active
-- reviewer or hq_admin; "admin": hq_admin only; common refusals not_authenticated and forbidden; keyset pages
-- answer {rows, next} and "next" goes back as the p_after_* arguments).
--
-- Audited as they were (behaviour, arguments, answers and refusals unchanged; each now writes its audit row):
--   wall_reply, wall_direct_message, wall_review_event, hq_review_supporter, hq_mark_group_joined, group_check,
--   saarthi_decide, publish_post, pin_post, withdraw_post, poll_create, poll_publish, poll_open, poll_close,
--   publish_media, withdraw_media.
--
-- Wall (staff)
--   wall_inbox(p_waiting boolean = true, p_after_at timestamptz, p_after_member uuid, p_limit integer = 25 (1..100))
--     → {rows: [{member {id, name, member_no, district_id}, waiting, waiting_since, last_at, last: wall row}],
--        next: {after_at, after_member}}: p_waiting true lists the threads with unanswered messages, the longest
--     waiting first (after_at is waiting_since); false the other threads, latest first (after_at is last_at).
--   wall_thread(p_member uuid, p_before_id bigint = null, p_limit integer = 50 (1..300)) → {rows: [wall row +
--     author_id, author_name, reviewed_by], next: {before_id}}: one member's thread, newest first.
--   event_reports_pending(p_after_id bigint = null, p_limit integer = 25 (1..100)) → {rows: [wall row + member
--     {id, name, member_no, district_id}], next: {after_id}}: event reports not reviewed yet, oldest first.
--   Answer with wall_reply / wall_direct_message; review reports with wall_review_event.
--
-- Verification (staff)
--   supporters_pending(p_ac_id integer = null, p_after_at timestamptz, p_after_id uuid, p_limit integer = 25)
--     → {rows: [{id, name, phone, category, epic, team_role, joined, created_at, booth {id, ac_id, number, name},
--        added_by {id, name, member_no}}], next: {after_at, after_id}}: supporters neither verified nor rejected,
--     oldest first. Decide with hq_review_supporter(p_id, 'verified' | 'rejected', p_note).
--   groups_pending(p_after_at timestamptz, p_after_id uuid, p_limit integer = 25) → {rows: [{id, invite_url,
--     village, block_id, name, created_at, owner {id, name, member_no}}], next}: groups not checked yet, oldest
--     first. Decide with group_check(p_group, p_name, p_checked).
--   saarthi_pending(p_after_at timestamptz, p_after_id uuid, p_limit integer = 25) → {rows: [saarthi request +
--     member {id, name, member_no, role, district_id, ac_id, points}], next}: pending requests, oldest first.
--     Decide with saarthi_decide(p_request, p_approve, p_note).
--
-- Members (admin)
--   member_find(p_query text, p_limit integer = 20 (1..50)) → [member]: by membership number (exact), phone (ten
--     digits, exact) or the beginning of the name. A member: id, name, member_no, phone, role, status,
--     designation, state_id, district_id, ac_id, points, created_at. Refusals: query_too_short.
--   member_profile(p_member uuid) → {profile: the whole profile row, submissions: {state: count}, recent: [the
--     20 latest submissions {id, task_id, task_title, state, points_awarded, created_at}], ledger: [the 20 latest
--     entries], wall: {waiting, waiting_since, last_at} | null, saarthi: latest request | null, audit: [the 20
--     latest audit rows about the profile]}. Refusals: member_not_found.
--   member_set_status(p_member uuid, p_status text, p_note text = null) → member: "active" or "blocked" (a
--     blocked member meets the blocked screen). Refusals: member_not_found, status_invalid, own_account,
--     note_too_long.
--   member_set_role(p_member uuid, p_role text) → member: member, office, candidate, reviewer or hq_admin.
--     Refusals: member_not_found, role_invalid, own_account.
--   member_set_designation(p_member uuid, p_designation text) → member: the title shown on the card, ≤ 100
--     characters; empty clears it. Refusals: member_not_found, designation_too_long.
--
-- Publishing (admin)
--   form_spec_problems(p_spec jsonb) → [{index, key, problem}]: what is wrong with a form definition (empty
--     when it is good). Problems: not_a_list, too_many_fields, too_large, not_an_object, unknown_property
--     (with the property), key_invalid, key_duplicate, type_unknown, label_invalid, required_invalid,
--     count_invalid (min/max on photo/video: whole numbers, 1 ≤ min ≤ max ≤ 30), count_unexpected,
--     options_required (checklist: 1 to 50 distinct texts), options_unexpected, place_twice, qr_scan_twice.
--     Field types: text, number, link, datetime, place, checklist, post, photo, video, qr_count, qr_scan.
--   task_type_save(p_type jsonb) → task type row: {id, name_hi, name_en, form_spec, checks, daily_cap,
--     auto_approve}; creates or replaces the type. Refusals: bad_type, bad_form_spec (the first problem).
--   task_save(p_task jsonb) → task row: {id (absent: a new draft), type_id, title_hi, instructions_hi, points,
--     deadline, repeat, daily_cap, meeting_lat, meeting_lng}. Refusals: bad_task, task_not_found,
--     type_not_found, task_has_submissions (changing the type of a task with submissions).
--   task_publish(p_id uuid) → task row: opens a task. Refusals: task_not_found, bad_form_spec, deadline_passed.
--   task_withdraw(p_id uuid) → task row: closes it (its submissions stay reviewable). Refusals: task_not_found.
--   tasks_list(p_status text = null, p_before_at timestamptz, p_before_id uuid, p_limit integer = 50 (1..200))
--     → {rows: [task row + type {id, name_hi, form_spec} + pending (count)], next: {before_at, before_id}}:
--     newest first. (staff)
--   posts_list / polls_list / media_list(p_before_at timestamptz, p_before_id uuid, p_limit integer = 50) →
--     {rows, next: {before_at, before_id}}: every post, poll (with its options and votes) or media item
--     whatever its state, newest first. (staff)
--
-- Exports (staff), pages of up to 5,000 rows in id order; a client streams them by passing next.after_id back:
--   export_submissions(p_task uuid, p_state text, p_district_id integer, p_from timestamptz, p_to timestamptz,
--     p_after_id uuid, p_limit integer = 1000) → {rows: [{id, task_id, task_title, member_id, member_no,
--     member_name, district_id, ac_id, state, submitted_at, lat, lng, distance_m, photo_reused, files,
--     points_awarded, review_note, reviewed_at, answers}], next: {after_id}}. p_from/p_to bound submitted_at.
--   export_supporters(p_ac_id integer, p_verification text ('verified' | 'rejected' | 'pending'), p_after_id uuid,
--     p_limit integer = 1000) → {rows: [{id, name, phone, category, epic, team_role, joined, verification,
--     verify_note, verified_at, created_at, booth_id, ac_id, booth_number, booth_name, added_by, added_by_no}], next}.
--   export_event_reports(p_review text ('verified' | 'rejected' | 'pending'), p_from timestamptz, p_to
--     timestamptz, p_after_id bigint, p_limit integer = 1000) → {rows: [{id, member_id, member_no, member_name,
--     district_id, event_type, headcount, body, media_key, lat, lng, captured_at, created_at, review,
--     review_note, reviewed_at}], next: {after_id}}.
--   Refusals: bad_filter.

-- ---------------------------------------------------------------- audited procedures
-- Each procedure made before the console moves to the private schema as it is, and a public procedure of the
-- same name and arguments calls it and records the audit row: the behaviour stays the very same code.
do $$
declare
  f text;
begin
  foreach f in array array[
      'wall_reply(uuid, text)', 'wall_direct_message(uuid, text)', 'wall_review_event(bigint, text, text)',
      'hq_review_supporter(uuid, text, text)', 'hq_mark_group_joined(uuid)', 'group_check(uuid, text, boolean)',
      'saarthi_decide(uuid, boolean, text)', 'publish_post(jsonb)', 'pin_post(uuid, boolean)', 'withdraw_post(uuid)',
      'poll_create(jsonb)', 'poll_publish(uuid)', 'poll_open(uuid)', 'poll_close(uuid)', 'publish_media(jsonb)',
      'withdraw_media(uuid)'] loop
    execute format('alter function public.%s set schema private', f);
    execute format('revoke all on function private.%s from public, anon, authenticated', f);
  end loop;
end $$;

create function public.wall_reply(p_member uuid, p_body text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row jsonb := private.wall_reply(p_member, p_body);
begin
  perform private.audit('wall_reply', 'wall_messages', v_row ->> 'id', null, v_row);
  return v_row;
end $$;

create function public.wall_direct_message(p_member uuid, p_body text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row jsonb := private.wall_direct_message(p_member, p_body);
begin
  perform private.audit('wall_direct_message', 'wall_messages', v_row ->> 'id', null, v_row);
  return v_row;
end $$;

create function public.wall_review_event(p_message bigint, p_review text, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select private.wall_json(w) from public.wall_messages w where w.id = p_message);
  v_row jsonb := private.wall_review_event(p_message, p_review, p_note);
begin
  perform private.audit('wall_review_event', 'wall_messages', p_message::text, v_before, v_row);
  return v_row;
end $$;

create function private.supporter_review_json(p_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('verification', s.verification, 'verify_note', s.verify_note, 'verified_by', s.verified_by,
                            'verified_at', s.verified_at, 'team_role', s.team_role)
  from public.booth_supporters s where s.id = p_id
$$;
revoke all on function private.supporter_review_json(uuid) from public, anon, authenticated;

create function public.hq_review_supporter(p_id uuid, p_verdict text, p_note text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := private.supporter_review_json(p_id);
begin
  perform private.hq_review_supporter(p_id, p_verdict, p_note);
  perform private.audit('hq_review_supporter', 'booth_supporters', p_id::text, v_before, private.supporter_review_json(p_id));
end $$;

create function public.hq_mark_group_joined(p_booth uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(g) from public.booth_groups g where g.booth_id = p_booth);
begin
  perform private.hq_mark_group_joined(p_booth);
  perform private.audit('hq_mark_group_joined', 'booth_groups', v_before ->> 'id', v_before,
                        (select to_jsonb(g) from public.booth_groups g where g.booth_id = p_booth));
end $$;

create function public.group_check(p_group uuid, p_name text, p_checked boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(g) from public.volunteer_groups g where g.id = p_group);
  v_row jsonb := private.group_check(p_group, p_name, p_checked);
begin
  perform private.audit('group_check', 'volunteer_groups', p_group::text, v_before,
                        (select to_jsonb(g) from public.volunteer_groups g where g.id = p_group));
  return v_row;
end $$;

create function public.saarthi_decide(p_request uuid, p_approve boolean, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select private.saarthi_json(r) from public.saarthi_requests r where r.id = p_request);
  v_role_before text := (select p.role from public.profiles p where p.id = (v_before ->> 'member_id')::uuid);
  v_row jsonb := private.saarthi_decide(p_request, p_approve, p_note);
  v_role_after text := (select p.role from public.profiles p where p.id = (v_row ->> 'member_id')::uuid);
begin
  perform private.audit('saarthi_decide', 'saarthi_requests', p_request::text, v_before, v_row);
  if v_role_after is distinct from v_role_before then
    perform private.audit('saarthi_role', 'profiles', v_row ->> 'member_id', jsonb_build_object('role', v_role_before),
                          jsonb_build_object('role', v_role_after));
  end if;
  return v_row;
end $$;

create function public.publish_post(p_post jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row jsonb := private.publish_post(p_post);
begin
  perform private.audit('publish_post', 'posts', v_row ->> 'id', null, v_row);
  return v_row;
end $$;

create function public.pin_post(p_id uuid, p_pinned boolean default true) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select private.post_json(p) from public.posts p where p.id = p_id);
  v_row jsonb := private.pin_post(p_id, p_pinned);
begin
  perform private.audit('pin_post', 'posts', p_id::text, v_before, v_row);
  return v_row;
end $$;

create function public.withdraw_post(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select private.post_json(p) from public.posts p where p.id = p_id);
  v_row jsonb := private.withdraw_post(p_id);
begin
  perform private.audit('withdraw_post', 'posts', p_id::text, v_before, v_row);
  return v_row;
end $$;

create function private.poll_audit_json(p_poll uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select to_jsonb(p) || jsonb_build_object('options', (
           select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'position', o.position, 'text_hi', o.text_hi,
                                                        'text_en', o.text_en, 'media_key', o.media_key) order by o.position), '[]'::jsonb)
           from public.poll_options o where o.poll_id = p.id))
  from public.polls p where p.id = p_poll
$$;
revoke all on function private.poll_audit_json(uuid) from public, anon, authenticated;

create function public.poll_create(p_poll jsonb) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid := private.poll_create(p_poll);
begin
  perform private.audit('poll_create', 'polls', v_id::text, null, private.poll_audit_json(v_id));
  return v_id;
end $$;

create function public.poll_publish(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(p) from public.polls p where p.id = p_poll);
  v_row jsonb := private.poll_publish(p_poll);
begin
  perform private.audit('poll_publish', 'polls', p_poll::text, v_before, (select to_jsonb(p) from public.polls p where p.id = p_poll));
  return v_row;
end $$;

create function public.poll_open(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(p) from public.polls p where p.id = p_poll);
  v_row jsonb := private.poll_open(p_poll);
begin
  perform private.audit('poll_open', 'polls', p_poll::text, v_before, (select to_jsonb(p) from public.polls p where p.id = p_poll));
  return v_row;
end $$;

create function public.poll_close(p_poll uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(p) from public.polls p where p.id = p_poll);
  v_row jsonb := private.poll_close(p_poll);
begin
  perform private.audit('poll_close', 'polls', p_poll::text, v_before, (select to_jsonb(p) from public.polls p where p.id = p_poll));
  return v_row;
end $$;

create function public.publish_media(p_item jsonb) returns public.media_items
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.media_items := private.publish_media(p_item);
begin
  perform private.audit('publish_media', 'media_items', v_row.id::text, null, to_jsonb(v_row));
  return v_row;
end $$;

create function public.withdraw_media(p_id uuid) returns public.media_items
language plpgsql security definer set search_path = '' as $$
declare
  v_before jsonb := (select to_jsonb(m) from public.media_items m where m.id = p_id);
  v_row public.media_items := private.withdraw_media(p_id);
begin
  perform private.audit('withdraw_media', 'media_items', p_id::text, v_before, to_jsonb(v_row));
  return v_row;
end $$;

-- ---------------------------------------------------------------- wall threads
-- One row per member's thread: when it last moved and since when a member's message waits for an answer, kept
-- by a trigger, so that the inbox reads threads in order from an index instead of grouping every message.
create table public.wall_threads (
  member_id uuid primary key references public.profiles (id) on delete cascade,
  last_at timestamptz not null,
  waiting_since timestamptz,
  waiting integer not null default 0
);
alter table public.wall_threads enable row level security;
create policy wall_threads_read_staff on public.wall_threads for select to authenticated
  using ((select public.hq_staff_role()) is not null);
revoke all on public.wall_threads from anon, authenticated;
grant select on public.wall_threads to authenticated;
create index wall_threads_waiting_idx on public.wall_threads (waiting_since, member_id) where waiting_since is not null;
create index wall_threads_answered_idx on public.wall_threads (last_at desc, member_id desc) where waiting_since is null;

-- Once per statement for the members it touched (a load of many messages is one pass, not one per row).
create function private.wall_threads_touch() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.wall_threads as t (member_id, last_at, waiting_since, waiting)
  select c.member_id, c.last_at, w.since, w.n
  from (select n.member_id, max(n.created_at) as last_at from changed n group by n.member_id) c
  -- the member's waiting messages, through the index of unanswered messages
  cross join lateral (select min(m.created_at) as since, count(*)::integer as n from public.wall_messages m
                      where m.member_id = c.member_id and m.sender = 'member' and m.answered_at is null) w
  on conflict (member_id) do update
    set last_at = greatest(t.last_at, excluded.last_at), waiting_since = excluded.waiting_since, waiting = excluded.waiting;
  return null;
end $$;
revoke all on function private.wall_threads_touch() from public, anon, authenticated;
create trigger wall_threads_insert after insert on public.wall_messages
  referencing new table as changed for each statement execute function private.wall_threads_touch();
create trigger wall_threads_update after update on public.wall_messages
  referencing new table as changed for each statement execute function private.wall_threads_touch();

insert into public.wall_threads (member_id, last_at, waiting_since, waiting)
select w.member_id, max(w.created_at),
       min(w.created_at) filter (where w.sender = 'member' and w.answered_at is null),
       count(*) filter (where w.sender = 'member' and w.answered_at is null)
from public.wall_messages w
group by w.member_id;

-- Event reports waiting for a review, and all event reports for the export, in id order.
create index wall_messages_events_pending_idx on public.wall_messages (id) where tag = 'event' and review is null;
create index wall_messages_events_idx on public.wall_messages (id) where tag = 'event';

create function private.member_brief(p_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', p.id, 'name', p.name, 'member_no', p.member_no, 'district_id', p.district_id)
  from public.profiles p where p.id = p_id
$$;
revoke all on function private.member_brief(uuid) from public, anon, authenticated;

-- wall_inbox: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.wall_inbox(
  p_waiting boolean default true,
  p_after_at timestamptz default null,
  p_after_member uuid default null,
  p_limit integer default 25
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_member uuid;
begin
  perform private.require_console(false);
  if (p_after_at is null) <> (p_after_member is null) then
    raise exception 'bad_cursor: p_after_at and p_after_member go together';
  end if;
  if coalesce(p_waiting, true) then
    select coalesce(jsonb_agg(r.j order by r.waiting_since, r.member_id), '[]'::jsonb), count(*),
           (array_agg(r.waiting_since order by r.waiting_since desc, r.member_id desc))[1],
           (array_agg(r.member_id order by r.waiting_since desc, r.member_id desc))[1]
    into v_rows, v_n, v_at, v_member
    from (
      select t.waiting_since, t.member_id, jsonb_build_object(
               'member', private.member_brief(t.member_id), 'waiting', t.waiting, 'waiting_since', t.waiting_since,
               'last_at', t.last_at,
               'last', (select private.wall_json(w) from public.wall_messages w where w.member_id = t.member_id
                        order by w.created_at desc limit 1)) as j
      from public.wall_threads t
      where t.waiting_since is not null
        and (p_after_at is null or (t.waiting_since, t.member_id) > (p_after_at, p_after_member))
      order by t.waiting_since, t.member_id
      limit v_limit
    ) r;
  else
    select coalesce(jsonb_agg(r.j order by r.last_at desc, r.member_id desc), '[]'::jsonb), count(*),
           (array_agg(r.last_at order by r.last_at, r.member_id))[1],
           (array_agg(r.member_id order by r.last_at, r.member_id))[1]
    into v_rows, v_n, v_at, v_member
    from (
      select t.last_at, t.member_id, jsonb_build_object(
               'member', private.member_brief(t.member_id), 'waiting', t.waiting, 'waiting_since', t.waiting_since,
               'last_at', t.last_at,
               'last', (select private.wall_json(w) from public.wall_messages w where w.member_id = t.member_id
                        order by w.created_at desc limit 1)) as j
      from public.wall_threads t
      where t.waiting_since is null
        and (p_after_at is null or (t.last_at, t.member_id) < (p_after_at, p_after_member))
      order by t.last_at desc, t.member_id desc
      limit v_limit
    ) r;
  end if;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_at, 'after_member', v_member) end);
end $$;

-- wall_thread: see the header. Refusals: not_authenticated, forbidden, member_not_found.
create function public.wall_thread(p_member uuid, p_before_id bigint default null, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 300);
  v_rows jsonb;
  v_n integer;
  v_last bigint;
begin
  perform private.require_console(false);
  if not exists (select 1 from public.profiles p where p.id = p_member) then
    raise exception 'member_not_found: no member %', p_member;
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*), min(r.id)
  into v_rows, v_n, v_last
  from (
    select w.id, w.created_at, private.wall_json(w) || jsonb_build_object(
             'author_id', w.author_id, 'author_name', (select a.name from public.profiles a where a.id = w.author_id),
             'reviewed_by', w.reviewed_by) as j
    from public.wall_messages w
    where w.member_id = p_member and (p_before_id is null or w.id < p_before_id)
    order by w.created_at desc, w.id desc
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('before_id', v_last) end);
end $$;

-- event_reports_pending: see the header. Refusals: not_authenticated, forbidden.
create function public.event_reports_pending(p_after_id bigint default null, p_limit integer default 25) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_rows jsonb;
  v_n integer;
  v_last bigint;
begin
  perform private.require_console(false);
  select coalesce(jsonb_agg(r.j order by r.id), '[]'::jsonb), count(*), max(r.id) into v_rows, v_n, v_last
  from (
    select w.id, private.wall_json(w) || jsonb_build_object('member', private.member_brief(w.member_id)) as j
    from public.wall_messages w
    where w.tag = 'event' and w.review is null and (p_after_id is null or w.id > p_after_id)
    order by w.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('after_id', v_last) end);
end $$;

-- ---------------------------------------------------------------- verification queues
create index booth_supporters_pending_idx on public.booth_supporters (created_at, id) where verification is null;
create index volunteer_groups_pending_idx on public.volunteer_groups (created_at, id) where not checked;
create index saarthi_requests_pending_id_idx on public.saarthi_requests (created_at, id) where status = 'pending';

-- supporters_pending: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.supporters_pending(
  p_ac_id integer default null,
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 25
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_after_at is null) <> (p_after_id is null) then
    raise exception 'bad_cursor: p_after_at and p_after_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at, r.id), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at desc, r.id desc))[1],
         (array_agg(r.id order by r.created_at desc, r.id desc))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select s.created_at, s.id, jsonb_build_object(
             'id', s.id, 'name', s.name, 'phone', s.phone, 'category', s.category, 'epic', s.epic,
             'team_role', s.team_role, 'joined', s.joined, 'created_at', s.created_at,
             'booth', jsonb_build_object('id', b.id, 'ac_id', b.ac_id, 'number', b.number, 'name', b.name),
             'added_by', jsonb_build_object('id', a.id, 'name', a.name, 'member_no', a.member_no)) as j
    from public.booth_supporters s
    join public.booths b on b.id = s.booth_id
    left join public.profiles a on a.id = s.added_by
    where s.verification is null and (p_ac_id is null or b.ac_id = p_ac_id)
      and (p_after_at is null or (s.created_at, s.id) > (p_after_at, p_after_id))
    order by s.created_at, s.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_at, 'after_id', v_id) end);
end $$;

-- groups_pending: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.groups_pending(
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 25
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_after_at is null) <> (p_after_id is null) then
    raise exception 'bad_cursor: p_after_at and p_after_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at, r.id), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at desc, r.id desc))[1],
         (array_agg(r.id order by r.created_at desc, r.id desc))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select g.created_at, g.id, jsonb_build_object(
             'id', g.id, 'invite_url', g.invite_url, 'village', g.village, 'block_id', g.block_id, 'name', g.name,
             'created_at', g.created_at, 'owner', private.member_brief(g.owner_id)) as j
    from public.volunteer_groups g
    where not g.checked and (p_after_at is null or (g.created_at, g.id) > (p_after_at, p_after_id))
    order by g.created_at, g.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_at, 'after_id', v_id) end);
end $$;

-- saarthi_pending: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.saarthi_pending(
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 25
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 25, 100);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_after_at is null) <> (p_after_id is null) then
    raise exception 'bad_cursor: p_after_at and p_after_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at, r.id), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at desc, r.id desc))[1],
         (array_agg(r.id order by r.created_at desc, r.id desc))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select q.created_at, q.id, private.saarthi_json(q) || jsonb_build_object('member', jsonb_build_object(
             'id', p.id, 'name', p.name, 'member_no', p.member_no, 'role', p.role, 'district_id', p.district_id,
             'ac_id', p.ac_id, 'points', p.points)) as j
    from public.saarthi_requests q
    join public.profiles p on p.id = q.member_id
    where q.status = 'pending' and (p_after_at is null or (q.created_at, q.id) > (p_after_at, p_after_id))
    order by q.created_at, q.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_at, 'after_id', v_id) end);
end $$;

-- ---------------------------------------------------------------- members
-- Names found by their beginning, in any script.
create index profiles_name_prefix_idx on public.profiles (lower(name) text_pattern_ops) where name is not null;

create function private.member_json(p public.profiles) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('id', p.id, 'name', p.name, 'member_no', p.member_no, 'phone', p.phone, 'role', p.role,
    'status', p.status, 'designation', p.designation, 'state_id', p.state_id, 'district_id', p.district_id,
    'ac_id', p.ac_id, 'points', p.points, 'created_at', p.created_at)
$$;
revoke all on function private.member_json(public.profiles) from public, anon, authenticated;

-- member_find: see the header. Refusals: not_authenticated, forbidden, query_too_short.
create function public.member_find(p_query text, p_limit integer default 20) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_q text := btrim(coalesce(p_query, ''));
  v_limit integer := private.console_limit(p_limit, 20, 50);
  v_digits text;
  v_rows jsonb;
begin
  perform private.require_console(true);
  if char_length(v_q) < 2 or char_length(v_q) > 100 then
    raise exception 'query_too_short: 2 to 100 characters';
  end if;
  select coalesce(jsonb_agg(private.member_json(p)), '[]'::jsonb) into v_rows
  from public.profiles p where p.member_no = upper(v_q);
  if jsonb_array_length(v_rows) > 0 then
    return v_rows;
  end if;
  v_digits := regexp_replace(v_q, '[\s-]', '', 'g');
  if v_digits ~ '^(\+?91)?[6-9][0-9]{9}$' then
    select coalesce(jsonb_agg(private.member_json(p)), '[]'::jsonb) into v_rows
    from public.profiles p where p.phone = right(v_digits, 10);
    return v_rows;
  end if;
  -- the name's beginning, the pattern's own wildcards taken literally
  select coalesce(jsonb_agg(private.member_json(r) order by r.name, r.id), '[]'::jsonb) into v_rows
  from (
    select * from public.profiles p
    where p.name is not null
      and lower(p.name) like replace(replace(replace(lower(v_q), '\', '\\'), '%', '\%'), '_', '\_') || '%'
    order by lower(p.name), p.id
    limit v_limit
  ) r;
  return v_rows;
end $$;

-- member_profile: see the header. Refusals: not_authenticated, forbidden, member_not_found.
create function public.member_profile(p_member uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_p public.profiles;
begin
  perform private.require_console(true);
  select * into v_p from public.profiles p where p.id = p_member;
  if v_p.id is null then
    raise exception 'member_not_found: no member %', p_member;
  end if;
  return jsonb_build_object(
    'profile', to_jsonb(v_p),
    'submissions', (select coalesce(jsonb_object_agg(x.state, x.n), '{}'::jsonb)
                    from (select s.state, count(*) as n from public.submissions s where s.member_id = v_p.id group by s.state) x),
    'recent', (select coalesce(jsonb_agg(x.j order by x.created_at desc, x.id desc), '[]'::jsonb)
               from (select s.created_at, s.id, jsonb_build_object('id', s.id, 'task_id', s.task_id, 'task_title', t.title_hi,
                              'state', s.state, 'points_awarded', s.points_awarded, 'created_at', s.created_at) as j
                     from public.submissions s join public.tasks t on t.id = s.task_id
                     where s.member_id = v_p.id order by s.created_at desc, s.id desc limit 20) x),
    'ledger', (select coalesce(jsonb_agg(to_jsonb(x) order by x.created_at desc, x.id desc), '[]'::jsonb)
               from (select l.id, l.delta, l.reason, l.note, l.submission_id, l.created_at from public.points_ledger l
                     where l.member_id = v_p.id order by l.created_at desc, l.id desc limit 20) x),
    'wall', (select jsonb_build_object('waiting', t.waiting, 'waiting_since', t.waiting_since, 'last_at', t.last_at)
             from public.wall_threads t where t.member_id = v_p.id),
    'saarthi', (select private.saarthi_json(r) from public.saarthi_requests r where r.member_id = v_p.id
                order by r.created_at desc limit 1),
    'audit', (select coalesce(jsonb_agg(to_jsonb(x) order by x.id desc), '[]'::jsonb)
              from (select a.id, a.at, a.actor_id, a.action, a.before, a.after from public.hq_audit a
                    where a.table_name = 'profiles' and a.row_id = v_p.id::text order by a.id desc limit 20) x));
end $$;

-- The profile of p_member for a change by an administrator other than the member. Refusals: member_not_found,
-- own_account (when p_not_self).
create function private.member_for_change(p_member uuid, p_not_self boolean) returns public.profiles
language plpgsql security definer set search_path = '' as $$
declare
  v_p public.profiles;
begin
  select * into v_p from public.profiles p where p.id = p_member for update;
  if v_p.id is null then
    raise exception 'member_not_found: no member %', p_member;
  end if;
  if p_not_self and v_p.id = auth.uid() then
    raise exception 'own_account: another administrator changes your own account';
  end if;
  return v_p;
end $$;
revoke all on function private.member_for_change(uuid, boolean) from public, anon, authenticated;

-- member_set_status: see the header.
create function public.member_set_status(p_member uuid, p_status text, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_note text := nullif(btrim(p_note), '');
  v_before public.profiles;
  v_after public.profiles;
begin
  perform private.require_console(true);
  if p_status is null or p_status not in ('active', 'blocked') then
    raise exception 'status_invalid: active or blocked';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'note_too_long: at most 500 characters';
  end if;
  v_before := private.member_for_change(p_member, true);
  update public.profiles set status = p_status where id = p_member returning * into v_after;
  perform private.audit(case when p_status = 'blocked' then 'member_block' else 'member_unblock' end, 'profiles',
                        p_member::text, jsonb_build_object('status', v_before.status),
                        jsonb_build_object('status', v_after.status, 'note', v_note));
  return private.member_json(v_after);
end $$;

-- member_set_role: see the header.
create function public.member_set_role(p_member uuid, p_role text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before public.profiles;
  v_after public.profiles;
begin
  perform private.require_console(true);
  if p_role is null or p_role not in ('member', 'office', 'candidate', 'reviewer', 'hq_admin') then
    raise exception 'role_invalid: member, office, candidate, reviewer or hq_admin';
  end if;
  v_before := private.member_for_change(p_member, true);
  update public.profiles set role = p_role where id = p_member returning * into v_after;
  perform private.audit('member_set_role', 'profiles', p_member::text, jsonb_build_object('role', v_before.role),
                        jsonb_build_object('role', v_after.role));
  return private.member_json(v_after);
end $$;

-- member_set_designation: see the header.
create function public.member_set_designation(p_member uuid, p_designation text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_value text := nullif(btrim(p_designation), '');
  v_before public.profiles;
  v_after public.profiles;
begin
  perform private.require_console(true);
  if char_length(v_value) > 100 then
    raise exception 'designation_too_long: at most 100 characters';
  end if;
  v_before := private.member_for_change(p_member, false);
  update public.profiles set designation = v_value where id = p_member returning * into v_after;
  perform private.audit('member_set_designation', 'profiles', p_member::text,
                        jsonb_build_object('designation', v_before.designation), jsonb_build_object('designation', v_after.designation));
  return private.member_json(v_after);
end $$;

-- ---------------------------------------------------------------- publishing tasks
-- The problems of a form definition, as the member's app draws and checks a form (see the header).
create function private.form_spec_problems(p_spec jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_problems jsonb := '[]'::jsonb;
  v_types constant text[] := array['text', 'number', 'link', 'datetime', 'place', 'checklist', 'post', 'photo', 'video',
                                   'qr_count', 'qr_scan'];
  v_props constant text[] := array['key', 'type', 'label_hi', 'required', 'min', 'max', 'options'];
  v_keys text[] := '{}';
  v_places integer := 0;
  v_scans integer := 0;
  f jsonb;
  i integer;
  v_key text;
  v_type text;
  v_prop text;
  v_min numeric;
  v_max numeric;
begin
  if p_spec is null or jsonb_typeof(p_spec) <> 'array' then
    return jsonb_build_array(jsonb_build_object('index', null, 'key', null, 'problem', 'not_a_list'));
  end if;
  if jsonb_array_length(p_spec) > 50 then
    v_problems := v_problems || jsonb_build_object('index', null, 'key', null, 'problem', 'too_many_fields');
  end if;
  if octet_length(p_spec::text) > 65536 then
    v_problems := v_problems || jsonb_build_object('index', null, 'key', null, 'problem', 'too_large');
  end if;
  for f, i in select e.value, e.n - 1 from jsonb_array_elements(p_spec) with ordinality as e (value, n) loop
    if jsonb_typeof(f) <> 'object' then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', null, 'problem', 'not_an_object');
      continue;
    end if;
    v_key := case when jsonb_typeof(f -> 'key') = 'string' then f ->> 'key' end;
    v_type := case when jsonb_typeof(f -> 'type') = 'string' then f ->> 'type' end;
    for v_prop in select jsonb_object_keys(f) loop
      if not v_prop = any (v_props) then
        v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'unknown_property', 'property', v_prop);
      end if;
    end loop;
    if v_key is null or v_key !~ '^[a-z][a-z0-9_]{0,39}$' then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'key_invalid');
    elsif v_key = any (v_keys) then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'key_duplicate');
    else
      v_keys := v_keys || v_key;
    end if;
    if v_type is null or not v_type = any (v_types) then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'type_unknown');
    end if;
    if f ? 'label_hi' and f -> 'label_hi' <> 'null'::jsonb
       and (jsonb_typeof(f -> 'label_hi') <> 'string' or char_length(btrim(f ->> 'label_hi')) not between 1 and 200) then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'label_invalid');
    end if;
    if f ? 'required' and jsonb_typeof(f -> 'required') not in ('boolean', 'null') then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'required_invalid');
    end if;
    if v_type in ('photo', 'video') then
      if (f ? 'min' and jsonb_typeof(f -> 'min') not in ('number', 'null'))
         or (f ? 'max' and jsonb_typeof(f -> 'max') not in ('number', 'null')) then
        v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'count_invalid');
      else
        v_min := coalesce((f ->> 'min')::numeric, 1);
        v_max := coalesce((f ->> 'max')::numeric, case when v_type = 'video' then 1 else 5 end);
        if v_min <> trunc(v_min) or v_max <> trunc(v_max) or v_min < 1 or v_max > 30 or v_min > v_max then
          v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'count_invalid');
        end if;
      end if;
    elsif (f ? 'min' and f -> 'min' <> 'null'::jsonb) or (f ? 'max' and f -> 'max' <> 'null'::jsonb) then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'count_unexpected');
    end if;
    if v_type = 'checklist' then
      if jsonb_typeof(f -> 'options') is distinct from 'array' or jsonb_array_length(f -> 'options') not between 1 and 50
         or exists (select 1 from jsonb_array_elements(f -> 'options') o
                    where jsonb_typeof(o) <> 'string' or char_length(btrim(o #>> '{}')) not between 1 and 200)
         or (select count(distinct o) <> count(*) from jsonb_array_elements(f -> 'options') o) then
        v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'options_required');
      end if;
    elsif f ? 'options' and f -> 'options' <> 'null'::jsonb then
      v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'options_unexpected');
    end if;
    if v_type = 'place' then
      v_places := v_places + 1;
      if v_places = 2 then
        v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'place_twice');
      end if;
    end if;
    if v_type = 'qr_scan' then
      v_scans := v_scans + 1;
      if v_scans = 2 then
        v_problems := v_problems || jsonb_build_object('index', i, 'key', v_key, 'problem', 'qr_scan_twice');
      end if;
    end if;
  end loop;
  return v_problems;
end $$;
revoke all on function private.form_spec_problems(jsonb) from public, anon, authenticated;

-- form_spec_problems: see the header. Refusals: not_authenticated, forbidden.
create function public.form_spec_problems(p_spec jsonb) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_console(true);
  return private.form_spec_problems(p_spec);
end $$;

-- Refuses a form definition with problems, naming the first. Refusals: bad_form_spec.
create function private.check_form_spec(p_spec jsonb) returns void
language plpgsql immutable set search_path = '' as $$
declare
  v_first jsonb := private.form_spec_problems(p_spec) -> 0;
begin
  if v_first is not null then
    raise exception 'bad_form_spec: % (field %, %)', v_first ->> 'problem', coalesce(v_first ->> 'index', '-'),
      coalesce(v_first ->> 'key', '-');
  end if;
end $$;
revoke all on function private.check_form_spec(jsonb) from public, anon, authenticated;

-- task_type_save: see the header.
create function public.task_type_save(p_type jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_key text;
  v_before public.task_types;
  v_row public.task_types;
begin
  perform private.require_console(true);
  if p_type is null or jsonb_typeof(p_type) <> 'object' then
    raise exception 'bad_type: the type is an object';
  end if;
  for v_key in select jsonb_object_keys(p_type) loop
    if v_key not in ('id', 'name_hi', 'name_en', 'form_spec', 'checks', 'daily_cap', 'auto_approve') then
      raise exception 'bad_type: unknown field %', v_key;
    end if;
  end loop;
  if coalesce(p_type ->> 'id', '') !~ '^[a-z][a-z0-9_]{0,39}$' then
    raise exception 'bad_type: the id is lower-case letters, digits and _';
  end if;
  if coalesce(btrim(p_type ->> 'name_hi'), '') = '' then
    raise exception 'bad_type: a Hindi name is required';
  end if;
  perform private.check_form_spec(coalesce(p_type -> 'form_spec', '[]'::jsonb));
  if p_type ? 'checks' and p_type -> 'checks' <> 'null'::jsonb
     and (jsonb_typeof(p_type -> 'checks') <> 'array'
          or exists (select 1 from jsonb_array_elements(p_type -> 'checks') c where c <> '"location_match"'::jsonb)) then
    raise exception 'bad_type: checks is a list of known checks (location_match)';
  end if;
  if jsonb_typeof(p_type -> 'auto_approve') not in ('boolean', 'null') then
    raise exception 'bad_type: auto_approve is true or false';
  end if;
  select * into v_before from public.task_types t where t.id = p_type ->> 'id';
  begin
    insert into public.task_types as t (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve)
    values (p_type ->> 'id', btrim(p_type ->> 'name_hi'), nullif(btrim(p_type ->> 'name_en'), ''),
            coalesce(p_type -> 'form_spec', '[]'::jsonb), nullif(p_type -> 'checks', 'null'::jsonb),
            (p_type ->> 'daily_cap')::integer, coalesce((p_type ->> 'auto_approve')::boolean, false))
    on conflict (id) do update set name_hi = excluded.name_hi, name_en = excluded.name_en, form_spec = excluded.form_spec,
      checks = excluded.checks, daily_cap = excluded.daily_cap, auto_approve = excluded.auto_approve
    returning * into v_row;
  exception
    when check_violation or invalid_text_representation or numeric_value_out_of_range then
      raise exception 'bad_type: %', sqlerrm;
  end;
  perform private.audit('task_type_save', 'task_types', v_row.id,
                        case when v_before.id is not null then to_jsonb(v_before) end, to_jsonb(v_row));
  return to_jsonb(v_row);
end $$;

-- task_save: see the header.
create function public.task_save(p_task jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_console(true);
  v_key text;
  v_id uuid;
  v_before public.tasks;
  v_row public.tasks;
begin
  if p_task is null or jsonb_typeof(p_task) <> 'object' then
    raise exception 'bad_task: the task is an object';
  end if;
  for v_key in select jsonb_object_keys(p_task) loop
    if v_key not in ('id', 'type_id', 'title_hi', 'instructions_hi', 'points', 'deadline', 'repeat', 'daily_cap',
                     'meeting_lat', 'meeting_lng') then
      raise exception 'bad_task: unknown field %', v_key;
    end if;
  end loop;
  if coalesce(btrim(p_task ->> 'title_hi'), '') = '' or char_length(p_task ->> 'title_hi') > 300 then
    raise exception 'bad_task: a Hindi title of at most 300 characters is required';
  end if;
  if char_length(p_task ->> 'instructions_hi') > 5000 then
    raise exception 'bad_task: instructions of at most 5000 characters';
  end if;
  if (p_task -> 'meeting_lat' is null or p_task -> 'meeting_lat' = 'null'::jsonb)
     <> (p_task -> 'meeting_lng' is null or p_task -> 'meeting_lng' = 'null'::jsonb) then
    raise exception 'bad_task: a meeting point has latitude and longitude';
  end if;
  if not exists (select 1 from public.task_types t where t.id = p_task ->> 'type_id') then
    raise exception 'type_not_found: no task type %', p_task ->> 'type_id';
  end if;
  if p_task ? 'id' and p_task -> 'id' <> 'null'::jsonb then
    begin
      v_id := (p_task ->> 'id')::uuid;
    exception when invalid_text_representation then
      raise exception 'bad_task: the id is a UUID';
    end;
    select * into v_before from public.tasks t where t.id = v_id for update;
    if v_before.id is null then
      raise exception 'task_not_found: no task %', v_id;
    end if;
    if v_before.type_id <> p_task ->> 'type_id'
       and exists (select 1 from public.submissions s where s.task_id = v_id) then
      raise exception 'task_has_submissions: the type of a task with submissions stays';
    end if;
  end if;
  begin
    if v_before.id is null then
      insert into public.tasks (type_id, title_hi, instructions_hi, points, deadline, repeat, daily_cap, status,
                                meeting_lat, meeting_lng, created_by)
      values (p_task ->> 'type_id', btrim(p_task ->> 'title_hi'), nullif(btrim(p_task ->> 'instructions_hi'), ''),
              coalesce((p_task ->> 'points')::integer, 0), (p_task ->> 'deadline')::timestamptz,
              coalesce(p_task ->> 'repeat', 'once'), (p_task ->> 'daily_cap')::integer, 'draft',
              (p_task ->> 'meeting_lat')::double precision, (p_task ->> 'meeting_lng')::double precision, v_uid)
      returning * into v_row;
    else
      update public.tasks set type_id = p_task ->> 'type_id', title_hi = btrim(p_task ->> 'title_hi'),
        instructions_hi = nullif(btrim(p_task ->> 'instructions_hi'), ''),
        points = coalesce((p_task ->> 'points')::integer, 0), deadline = (p_task ->> 'deadline')::timestamptz,
        repeat = coalesce(p_task ->> 'repeat', 'once'), daily_cap = (p_task ->> 'daily_cap')::integer,
        meeting_lat = (p_task ->> 'meeting_lat')::double precision, meeting_lng = (p_task ->> 'meeting_lng')::double precision
      where id = v_id
      returning * into v_row;
    end if;
  exception
    when check_violation or invalid_text_representation or invalid_datetime_format or datetime_field_overflow
         or numeric_value_out_of_range or not_null_violation then
      raise exception 'bad_task: %', sqlerrm;
  end;
  perform private.audit('task_save', 'tasks', v_row.id::text,
                        case when v_before.id is not null then to_jsonb(v_before) end, to_jsonb(v_row));
  return to_jsonb(v_row);
end $$;

-- task_publish: see the header.
create function public.task_publish(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before public.tasks;
  v_row public.tasks;
begin
  perform private.require_console(true);
  select * into v_before from public.tasks t where t.id = p_id for update;
  if v_before.id is null then
    raise exception 'task_not_found: no task %', p_id;
  end if;
  -- the type may have been written by hand before the console checked form definitions
  perform private.check_form_spec(coalesce((select t.form_spec from public.task_types t where t.id = v_before.type_id), '[]'::jsonb));
  if v_before.deadline is not null and v_before.deadline <= now() then
    raise exception 'deadline_passed: the deadline was %', v_before.deadline;
  end if;
  update public.tasks set status = 'open' where id = p_id returning * into v_row;
  perform private.audit('task_publish', 'tasks', p_id::text, to_jsonb(v_before), to_jsonb(v_row));
  return to_jsonb(v_row);
end $$;

-- task_withdraw: see the header.
create function public.task_withdraw(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_before public.tasks;
  v_row public.tasks;
begin
  perform private.require_console(true);
  select * into v_before from public.tasks t where t.id = p_id for update;
  if v_before.id is null then
    raise exception 'task_not_found: no task %', p_id;
  end if;
  update public.tasks set status = 'closed' where id = p_id returning * into v_row;
  perform private.audit('task_withdraw', 'tasks', p_id::text, to_jsonb(v_before), to_jsonb(v_row));
  return to_jsonb(v_row);
end $$;

create index tasks_created_id_idx on public.tasks (created_at desc, id desc);

-- tasks_list: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.tasks_list(
  p_status text default null,
  p_before_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 50
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 200);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_before_at is null) <> (p_before_id is null) then
    raise exception 'bad_cursor: p_before_at and p_before_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at, r.id))[1], (array_agg(r.id order by r.created_at, r.id))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select t.created_at, t.id, to_jsonb(t) || jsonb_build_object(
             'type', (select jsonb_build_object('id', y.id, 'name_hi', y.name_hi, 'name_en', y.name_en, 'form_spec', y.form_spec,
                                                'checks', y.checks, 'auto_approve', y.auto_approve)
                      from public.task_types y where y.id = t.type_id),
             'pending', (select count(*) from public.submissions s where s.task_id = t.id and s.state = 'pending')) as j
    from public.tasks t
    where (p_status is null or t.status = p_status)
      and (p_before_at is null or (t.created_at, t.id) < (p_before_at, p_before_id))
    order by t.created_at desc, t.id desc
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('before_at', v_at, 'before_id', v_id) end);
end $$;

-- ---------------------------------------------------------------- publishing lists
create index posts_created_id_idx on public.posts (created_at desc, id desc);
create index polls_created_id_idx on public.polls (created_at desc, id desc);
create index media_items_created_id_idx on public.media_items (created_at desc, id desc);

-- posts_list, polls_list, media_list: see the header. Refusals: not_authenticated, forbidden, bad_cursor.
create function public.posts_list(p_before_at timestamptz default null, p_before_id uuid default null,
                                  p_limit integer default 50) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 200);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_before_at is null) <> (p_before_id is null) then
    raise exception 'bad_cursor: p_before_at and p_before_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at, r.id))[1], (array_agg(r.id order by r.created_at, r.id))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select p.created_at, p.id, private.post_json(p) || jsonb_build_object('created_at', p.created_at, 'created_by', p.created_by) as j
    from public.posts p
    where p_before_at is null or (p.created_at, p.id) < (p_before_at, p_before_id)
    order by p.created_at desc, p.id desc
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('before_at', v_at, 'before_id', v_id) end);
end $$;

create function public.polls_list(p_before_at timestamptz default null, p_before_id uuid default null,
                                  p_limit integer default 50) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 200);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_before_at is null) <> (p_before_id is null) then
    raise exception 'bad_cursor: p_before_at and p_before_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at, r.id))[1], (array_agg(r.id order by r.created_at, r.id))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select p.created_at, p.id, to_jsonb(p) || jsonb_build_object(
             'status', private.poll_status(p),
             'options', (select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'position', o.position, 'text_hi', o.text_hi,
                                   'text_en', o.text_en, 'media_key', o.media_key, 'votes', o.votes) order by o.position), '[]'::jsonb)
                         from public.poll_options o where o.poll_id = p.id)) as j
    from public.polls p
    where p_before_at is null or (p.created_at, p.id) < (p_before_at, p_before_id)
    order by p.created_at desc, p.id desc
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('before_at', v_at, 'before_id', v_id) end);
end $$;

create function public.media_list(p_before_at timestamptz default null, p_before_id uuid default null,
                                  p_limit integer default 50) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 50, 200);
  v_rows jsonb;
  v_n integer;
  v_at timestamptz;
  v_id uuid;
begin
  perform private.require_console(false);
  if (p_before_at is null) <> (p_before_id is null) then
    raise exception 'bad_cursor: p_before_at and p_before_id go together';
  end if;
  select coalesce(jsonb_agg(r.j order by r.created_at desc, r.id desc), '[]'::jsonb), count(*),
         (array_agg(r.created_at order by r.created_at, r.id))[1], (array_agg(r.id order by r.created_at, r.id))[1]
  into v_rows, v_n, v_at, v_id
  from (
    select m.created_at, m.id, to_jsonb(m) as j
    from public.media_items m
    where p_before_at is null or (m.created_at, m.id) < (p_before_at, p_before_id)
    order by m.created_at desc, m.id desc
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('before_at', v_at, 'before_id', v_id) end);
end $$;

-- ---------------------------------------------------------------- exports
-- export_submissions: see the header. Refusals: not_authenticated, forbidden, bad_filter.
-- Pages follow the primary key, so that each page starts where the last one ended whatever the filter; the
-- statement is put together from the filters given, each planned for its own.
create function public.export_submissions(
  p_task uuid default null,
  p_state text default null,
  p_district_id integer default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 1000, 5000);
  v_sql text := 'select s.* from public.submissions s where s.state <> ''draft''';
  v_rows jsonb;
  v_n integer;
  v_last uuid;
begin
  perform private.require_console(false);
  if p_state is not null and p_state not in ('pending', 'approved', 'rejected', 'reversed', 'needs_info') then
    raise exception 'bad_filter: state is pending, approved, rejected, reversed or needs_info';
  end if;
  if p_task is not null then v_sql := v_sql || ' and s.task_id = $1'; end if;
  if p_state is not null then v_sql := v_sql || ' and s.state = $2'; end if;
  if p_district_id is not null then
    v_sql := v_sql || ' and coalesce(s.district_id, (select m.district_id from public.profiles m where m.id = s.member_id)) = $3';
  end if;
  if p_from is not null then v_sql := v_sql || ' and s.submitted_at >= $4'; end if;
  if p_to is not null then v_sql := v_sql || ' and s.submitted_at < $5'; end if;
  if p_after_id is not null then v_sql := v_sql || ' and s.id > $6'; end if;
  v_sql := 'select coalesce(jsonb_agg(jsonb_build_object(''id'', q.id, ''task_id'', q.task_id, ''task_title'', t.title_hi,'
        || ' ''member_id'', q.member_id, ''member_no'', m.member_no, ''member_name'', m.name,'
        || ' ''district_id'', coalesce(q.district_id, m.district_id), ''ac_id'', coalesce(q.ac_id, m.ac_id),'
        || ' ''state'', q.state, ''submitted_at'', q.submitted_at, ''lat'', q.lat, ''lng'', q.lng,'
        || ' ''distance_m'', q.location_distance_m, ''photo_reused'', q.photo_reused,'
        || ' ''files'', (select count(*) from public.submission_files f where f.submission_id = q.id),'
        || ' ''points_awarded'', q.points_awarded, ''review_note'', q.review_note, ''reviewed_at'', q.reviewed_at,'
        || ' ''answers'', q.answers) order by q.id), ''[]''::jsonb), count(*), (array_agg(q.id order by q.id desc))[1]'
        || ' from (' || v_sql || ' order by s.id limit $7) q'
        || ' join public.tasks t on t.id = q.task_id left join public.profiles m on m.id = q.member_id';
  execute v_sql into v_rows, v_n, v_last using p_task, p_state, p_district_id, p_from, p_to, p_after_id, v_limit;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('after_id', v_last) end);
end $$;

-- export_supporters: see the header. Refusals: not_authenticated, forbidden, bad_filter.
create function public.export_supporters(
  p_ac_id integer default null,
  p_verification text default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 1000, 5000);
  v_rows jsonb;
  v_n integer;
  v_last uuid;
begin
  perform private.require_console(false);
  if p_verification is not null and p_verification not in ('verified', 'rejected', 'pending') then
    raise exception 'bad_filter: verification is verified, rejected or pending';
  end if;
  select coalesce(jsonb_agg(r.j order by r.id), '[]'::jsonb), count(*), (array_agg(r.id order by r.id desc))[1]
  into v_rows, v_n, v_last
  from (
    select s.id, jsonb_build_object('id', s.id, 'name', s.name, 'phone', s.phone, 'category', s.category, 'epic', s.epic,
             'team_role', s.team_role, 'joined', s.joined, 'verification', s.verification, 'verify_note', s.verify_note,
             'verified_at', s.verified_at, 'created_at', s.created_at, 'booth_id', b.id, 'ac_id', b.ac_id,
             'booth_number', b.number, 'booth_name', b.name, 'added_by', s.added_by, 'added_by_no', a.member_no) as j
    from public.booth_supporters s
    join public.booths b on b.id = s.booth_id
    left join public.profiles a on a.id = s.added_by
    where (p_ac_id is null or b.ac_id = p_ac_id)
      and (p_verification is null or s.verification is not distinct from nullif(p_verification, 'pending'))
      and (p_after_id is null or s.id > p_after_id)
    order by s.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('after_id', v_last) end);
end $$;

-- export_event_reports: see the header. Refusals: not_authenticated, forbidden, bad_filter.
create function public.export_event_reports(
  p_review text default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_after_id bigint default null,
  p_limit integer default 1000
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit integer := private.console_limit(p_limit, 1000, 5000);
  v_rows jsonb;
  v_n integer;
  v_last bigint;
begin
  perform private.require_console(false);
  if p_review is not null and p_review not in ('verified', 'rejected', 'pending') then
    raise exception 'bad_filter: review is verified, rejected or pending';
  end if;
  select coalesce(jsonb_agg(r.j order by r.id), '[]'::jsonb), count(*), max(r.id) into v_rows, v_n, v_last
  from (
    select w.id, jsonb_build_object('id', w.id, 'member_id', w.member_id, 'member_no', m.member_no, 'member_name', m.name,
             'district_id', m.district_id, 'event_type', w.event_type, 'headcount', w.headcount, 'body', w.body,
             'media_key', w.media_key, 'lat', w.lat, 'lng', w.lng, 'captured_at', w.captured_at,
             'created_at', w.created_at, 'review', w.review, 'review_note', w.review_note, 'reviewed_at', w.reviewed_at) as j
    from public.wall_messages w
    left join public.profiles m on m.id = w.member_id
    where w.tag = 'event'
      and (p_review is null or w.review is not distinct from nullif(p_review, 'pending'))
      and (p_from is null or w.created_at >= p_from) and (p_to is null or w.created_at < p_to)
      and (p_after_id is null or w.id > p_after_id)
    order by w.id
    limit v_limit
  ) r;
  return jsonb_build_object('rows', v_rows, 'next', case when v_n = v_limit then jsonb_build_object('after_id', v_last) end);
end $$;

do $$
declare fn text;
begin
  foreach fn in array array[
      'wall_reply(uuid, text)', 'wall_direct_message(uuid, text)', 'wall_review_event(bigint, text, text)',
      'hq_review_supporter(uuid, text, text)', 'hq_mark_group_joined(uuid)', 'group_check(uuid, text, boolean)',
      'saarthi_decide(uuid, boolean, text)', 'publish_post(jsonb)', 'pin_post(uuid, boolean)', 'withdraw_post(uuid)',
      'poll_create(jsonb)', 'poll_publish(uuid)', 'poll_open(uuid)', 'poll_close(uuid)', 'publish_media(jsonb)',
      'withdraw_media(uuid)',
      'wall_inbox(boolean, timestamptz, uuid, integer)', 'wall_thread(uuid, bigint, integer)',
      'event_reports_pending(bigint, integer)', 'supporters_pending(integer, timestamptz, uuid, integer)',
      'groups_pending(timestamptz, uuid, integer)', 'saarthi_pending(timestamptz, uuid, integer)',
      'member_find(text, integer)', 'member_profile(uuid)', 'member_set_status(uuid, text, text)',
      'member_set_role(uuid, text)', 'member_set_designation(uuid, text)', 'form_spec_problems(jsonb)',
      'task_type_save(jsonb)', 'task_save(jsonb)', 'task_publish(uuid)', 'task_withdraw(uuid)',
      'tasks_list(text, timestamptz, uuid, integer)', 'posts_list(timestamptz, uuid, integer)',
      'polls_list(timestamptz, uuid, integer)', 'media_list(timestamptz, uuid, integer)',
      'export_submissions(uuid, text, integer, timestamptz, timestamptz, uuid, integer)',
      'export_supporters(integer, text, uuid, integer)',
      'export_event_reports(text, timestamptz, timestamptz, bigint, integer)'] loop
    execute format('revoke all on function public.%s from public, anon', fn);
    execute format('grant execute on function public.%s to authenticated', fn);
  end loop;
end $$;
