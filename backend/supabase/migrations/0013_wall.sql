-- The wall: each member's private thread with headquarters. Members write their own messages and event reports
-- (checked on insert); headquarters answers, writes directly and reviews event reports through the procedures
-- at the end, which only reviewers and headquarters' administrators may call.

create schema if not exists private;

-- ---------------------------------------------------------------- wall_messages
create table public.wall_messages (
  id bigint generated always as identity primary key,
  member_id uuid not null references public.profiles (id) on delete cascade,
  sender text not null default 'member' check (sender in ('member', 'hq')),
  tag text check (tag in ('suggestion', 'complaint', 'question', 'report', 'event_request', 'event')),
  body text check (length(body) <= 2000),
  media_key text check (length(media_key) between 1 and 512),
  event_type text check (event_type ~ '^[a-z][a-z0-9_]{0,31}$'),
  headcount integer,
  lat double precision,
  lng double precision,
  captured_at timestamptz,
  created_at timestamptz not null default now(),
  -- "dm": a headquarters row written directly by a leader rather than as the office's answer.
  signed_as text check (signed_as in ('dm')),
  answered_at timestamptz,
  review text check (review in ('verified', 'rejected')),
  review_note text check (length(review_note) <= 500),
  reviewed_at timestamptz,
  -- Who at headquarters wrote the row, or reviewed the event; never shown to the member.
  author_id uuid references public.profiles (id) on delete set null,
  reviewed_by uuid references public.profiles (id) on delete set null,
  check (sender = 'hq' or tag is not null),
  check (sender = 'member' or (tag is null and event_type is null and review is null)),
  check (signed_as is null or sender = 'hq')
);
alter table public.wall_messages enable row level security;
create policy wall_messages_read_own on public.wall_messages for select to authenticated
  using (member_id = (select auth.uid()));
create policy wall_messages_insert_own on public.wall_messages for insert to authenticated
  with check (member_id = (select auth.uid()) and sender = 'member');

-- Members read their thread without the staff columns and write only what a member writes; no updates or
-- deletes. headquarters' columns (signed_as, answered_at, review, review_note) are set by the procedures below.
revoke all on public.wall_messages from anon, authenticated;
grant select (id, member_id, sender, tag, body, media_key, event_type, headcount, lat, lng, captured_at, created_at,
              signed_as, answered_at, review, review_note) on public.wall_messages to authenticated;
grant insert (member_id, sender, tag, body, media_key, event_type, headcount, lat, lng, captured_at)
  on public.wall_messages to authenticated;

-- The thread, newest first: what the policy and the app's order read.
create index wall_messages_member_created_idx on public.wall_messages (member_id, created_at desc);
-- The member's event reports, counted against the daily and monthly limits.
create index wall_messages_member_events_idx on public.wall_messages (member_id, created_at) where tag = 'event';
-- The member's messages still waiting for an answer.
create index wall_messages_unanswered_idx on public.wall_messages (member_id)
  where sender = 'member' and answered_at is null;
create index wall_messages_author_id_idx on public.wall_messages (author_id) where author_id is not null;
create index wall_messages_reviewed_by_idx on public.wall_messages (reviewed_by) where reviewed_by is not null;

insert into public.app_settings (key, value) values
  ('event_limit_day', '5'::jsonb),
  ('event_limit_month', '60'::jsonb),
  ('wall_messages_per_minute', '10'::jsonb)
on conflict (key) do nothing;

-- The event types a report may name (the app's list).
create function private.wall_event_types() returns text[]
language sql immutable set search_path = '' as $$
  select array['jan_sabha', 'mahila_goshthi', 'booth_baithak', 'jan_hisab', 'yuva_samvad', 'other']
$$;
revoke all on function private.wall_event_types() from public, anon, authenticated;

-- A whole-number setting, or the fallback when it is missing or not a number.
create function private.wall_setting(p_key text, p_default integer) returns integer
language sql stable set search_path = '' as $$
  select coalesce((select case when jsonb_typeof(s.value) = 'number' then (s.value #>> '{}')::numeric::integer end
                   from public.app_settings s where s.key = p_key), p_default)
$$;
revoke all on function private.wall_setting(text, integer) from public, anon, authenticated;

-- Checks a member's new message. Refusals: member_inactive, tag_invalid, body_too_long, message_empty,
-- event_fields_unexpected, event_type_required, headcount_required, gps_required, event_photo_required,
-- media_key_invalid, media_missing, not_member, event_limit_day, event_limit_month, too_many_messages.
create function private.wall_messages_check() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_profile public.profiles;
  v_day_start timestamptz;
  v_month_start timestamptz;
  v_limit integer;
begin
  if new.sender <> 'member' then
    return new; -- headquarters' rows come only from the procedures below
  end if;
  -- One member's inserts wait for each other, so that two at once cannot both pass a limit.
  perform pg_advisory_xact_lock(hashtextextended('wall:' || new.member_id::text, 0));
  select * into v_profile from public.profiles p where p.id = new.member_id;
  if v_profile.id is null or v_profile.status <> 'active' then
    raise exception 'member_inactive: this account cannot write to headquarters';
  end if;
  if new.tag is null then
    raise exception 'tag_invalid: a message has a kind';
  end if;
  new.body := nullif(btrim(new.body), '');
  if length(new.body) > 2000 then
    raise exception 'body_too_long: at most 2000 characters';
  end if;

  if new.tag = 'event' then
    if new.event_type is null or not (new.event_type = any (private.wall_event_types())) then
      raise exception 'event_type_required: a known event type is required';
    end if;
    if new.headcount is null or new.headcount < 1 or new.headcount > 200000 then
      raise exception 'headcount_required: between 1 and 200000 people';
    end if;
    if new.lat is null or new.lng is null or new.lat not between -90 and 90 or new.lng not between -180 and 180
       or new.lat = 'NaN' or new.lng = 'NaN' then
      raise exception 'gps_required: the photo''s position is required';
    end if;
    if new.media_key is null then
      raise exception 'event_photo_required: an event report carries its photo';
    end if;
    if new.captured_at is null or new.captured_at > now() + interval '10 minutes' then
      raise exception 'event_photo_required: the photo''s time is required';
    end if;
  elsif new.event_type is not null or new.headcount is not null or new.lat is not null or new.lng is not null
        or new.captured_at is not null then
    raise exception 'event_fields_unexpected: only event reports carry event details';
  elsif new.body is null and new.media_key is null then
    raise exception 'message_empty: write something or attach a photo';
  end if;

  if new.media_key is not null then
    if new.media_key !~ ('^wall/' || new.member_id::text || '/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$') then
      raise exception 'media_key_invalid: media lies under the member''s own wall folder';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'vol-private' and o.name = new.media_key) then
      raise exception 'media_missing: the file was not uploaded';
    end if;
  end if;

  if new.tag = 'event' then
    if v_profile.member_no is null then
      raise exception 'not_member: event reports need a membership number';
    end if;
    -- Days and months of India, where the events take place.
    v_day_start := date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata';
    v_month_start := date_trunc('month', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata';
    v_limit := private.wall_setting('event_limit_day', 5);
    if (select count(*) from (select 1 from public.wall_messages w
          where w.member_id = new.member_id and w.tag = 'event' and w.created_at >= v_day_start
          limit greatest(v_limit, 0)) d) >= v_limit then
      raise exception 'event_limit_day: at most % event reports a day', v_limit;
    end if;
    v_limit := private.wall_setting('event_limit_month', 60);
    if (select count(*) from (select 1 from public.wall_messages w
          where w.member_id = new.member_id and w.tag = 'event' and w.created_at >= v_month_start
          limit greatest(v_limit, 0)) m) >= v_limit then
      raise exception 'event_limit_month: at most % event reports a month', v_limit;
    end if;
  end if;

  -- People write by hand: more than this many messages a minute is a script.
  v_limit := private.wall_setting('wall_messages_per_minute', 10);
  if (select count(*) from (select 1 from public.wall_messages w
        where w.member_id = new.member_id and w.created_at > now() - interval '1 minute'
        limit greatest(v_limit, 0)) r) >= v_limit then
    raise exception 'too_many_messages: at most % messages a minute', v_limit;
  end if;

  new.created_at := now();
  new.signed_as := null;
  new.answered_at := null;
  new.review := null;
  new.review_note := null;
  new.reviewed_at := null;
  new.author_id := null;
  new.reviewed_by := null;
  return new;
end $$;
revoke all on function private.wall_messages_check() from public, anon, authenticated;
create trigger wall_messages_check before insert on public.wall_messages
  for each row execute function private.wall_messages_check();

-- ---------------------------------------------------------------- headquarters
-- The caller, when a reviewer or headquarters' administrator with an active account.
-- Refusals: not_authenticated, forbidden.
create function private.require_hq_staff() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if not exists (select 1 from public.profiles p
                 where p.id = v_uid and p.role in ('reviewer', 'hq_admin') and p.status = 'active') then
    raise exception 'forbidden: only headquarters answers on the wall';
  end if;
  return v_uid;
end $$;
revoke all on function private.require_hq_staff() from public, anon, authenticated;

-- The member-visible columns of a wall row.
create function private.wall_json(w public.wall_messages) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', w.id, 'member_id', w.member_id, 'sender', w.sender, 'tag', w.tag, 'body', w.body, 'media_key', w.media_key,
    'event_type', w.event_type, 'headcount', w.headcount, 'lat', w.lat, 'lng', w.lng, 'captured_at', w.captured_at,
    'created_at', w.created_at, 'signed_as', w.signed_as, 'answered_at', w.answered_at, 'review', w.review,
    'review_note', w.review_note)
$$;
revoke all on function private.wall_json(public.wall_messages) from public, anon, authenticated;

-- A headquarters row in a member's thread. Refusals: member_not_found, body_required, body_too_long.
create function private.wall_hq_write(p_author uuid, p_member uuid, p_body text, p_dm boolean)
returns public.wall_messages
language plpgsql security definer set search_path = '' as $$
declare
  v_body text := nullif(btrim(p_body), '');
  v_row public.wall_messages;
begin
  if p_member is null or not exists (select 1 from public.profiles p where p.id = p_member) then
    raise exception 'member_not_found: no member %', p_member;
  end if;
  if v_body is null then
    raise exception 'body_required: an answer has a text';
  end if;
  if length(v_body) > 2000 then
    raise exception 'body_too_long: at most 2000 characters';
  end if;
  insert into public.wall_messages (member_id, sender, body, signed_as, author_id)
  values (p_member, 'hq', v_body, case when p_dm then 'dm' end, p_author)
  returning * into v_row;
  return v_row;
end $$;
revoke all on function private.wall_hq_write(uuid, uuid, text, boolean) from public, anon, authenticated;

-- wall_reply: headquarters' answer in a member's thread; every message of the member still waiting is answered.
-- Refusals: not_authenticated, forbidden, member_not_found, body_required, body_too_long.
create function public.wall_reply(p_member uuid, p_body text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_row public.wall_messages := private.wall_hq_write(v_uid, p_member, p_body, false);
begin
  update public.wall_messages w set answered_at = v_row.created_at
  where w.member_id = p_member and w.sender = 'member' and w.answered_at is null;
  return private.wall_json(v_row);
end $$;
revoke all on function public.wall_reply(uuid, text) from public, anon;
grant execute on function public.wall_reply(uuid, text) to authenticated;

-- wall_direct_message: a leader writes to a member directly; it answers nothing the member asked.
-- Refusals: not_authenticated, forbidden, member_not_found, body_required, body_too_long.
create function public.wall_direct_message(p_member uuid, p_body text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
begin
  return private.wall_json(private.wall_hq_write(v_uid, p_member, p_body, true));
end $$;
revoke all on function public.wall_direct_message(uuid, text) from public, anon;
grant execute on function public.wall_direct_message(uuid, text) to authenticated;

-- wall_review_event: marks an event report verified or rejected, with an optional note (the reason of a
-- rejection); the review answers the report. A later review replaces an earlier one.
-- Refusals: not_authenticated, forbidden, review_invalid, note_too_long, event_not_found.
create function public.wall_review_event(p_message bigint, p_review text, p_note text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_staff();
  v_note text := nullif(btrim(p_note), '');
  v_row public.wall_messages;
begin
  if p_review is null or p_review not in ('verified', 'rejected') then
    raise exception 'review_invalid: verified or rejected';
  end if;
  if length(v_note) > 500 then
    raise exception 'note_too_long: at most 500 characters';
  end if;
  update public.wall_messages w
  set review = p_review, review_note = v_note, reviewed_at = now(), reviewed_by = v_uid,
      answered_at = coalesce(w.answered_at, now())
  where w.id = p_message and w.tag = 'event'
  returning * into v_row;
  if not found then
    raise exception 'event_not_found: no event report %', p_message;
  end if;
  return private.wall_json(v_row);
end $$;
revoke all on function public.wall_review_event(bigint, text, text) from public, anon;
grant execute on function public.wall_review_event(bigint, text, text) to authenticated;
