-- Security: membership numbers that cannot be guessed, a limit on the questions that tell whether a voter card
-- is known, and check-ins compared with the meeting point.

-- ---------------------------------------------------------------- membership numbers
-- Membership cards are public objects under "cards/<member number>.png", so the number must not be guessable.
-- A new number is "OV-" and eleven characters in groups of four, four and three: ten drawn at random from 23
-- characters that read aloud clearly and have no look-alike (0, O and Q, 1, I and L, B, S and Z, U and V are left
-- out, and M and W: M sounds like N, and both are so wide that a number of them would not fit the card's line),
-- then a check character: the weighted sum of the eleven characters' values (weights 1 to 11) is a multiple of
-- 23, which, 23 being prime, catches any one mistyped character and any two characters swapped. About 4 * 10^13
-- numbers: a million members leave one guess in 40 million a hit. Numbers already issued ("OV0000001" and so on)
-- stay as they are.
create or replace function private.member_no_alphabet() returns text
language sql immutable set search_path = '' as $$ select '23456789ACDEFGHJKNPRTXY' $$;

-- The weighted sum mod 23 of a run of alphabet characters, the first weighing 1.
create or replace function private.member_no_sum(p_chars text) returns integer
language plpgsql immutable set search_path = '' as $$
declare
  total integer := 0;
begin
  for i in 1..length(p_chars) loop
    total := total + i * (strpos(private.member_no_alphabet(), substr(p_chars, i, 1)) - 1);
  end loop;
  return total % 23;
end $$;

-- The check character of ten characters: its value c makes sum + 11 c a multiple of 23 (21 is 11's inverse).
create or replace function private.member_no_check(p_body text) returns text
language sql immutable set search_path = '' as $$
  select substr(private.member_no_alphabet(), 1 + ((23 - private.member_no_sum(p_body)) * 21) % 23, 1)
$$;

-- Whether a text is a membership number of the current form with the right check character.
create or replace function public.member_no_valid(p_no text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_no ~ ('^OV-[' || private.member_no_alphabet() || ']{4}-[' || private.member_no_alphabet() || ']{4}-['
                          || private.member_no_alphabet() || ']{3}$')
                  and private.member_no_sum(replace(substr(p_no, 4), '-', '')) = 0, false)
$$;

-- A fresh membership number that no profile holds yet (the unique index still guards against a race).
create or replace function private.new_member_no() returns text
language plpgsql volatile set search_path = '' as $$
declare
  alphabet constant text := private.member_no_alphabet();
  n constant integer := length(alphabet);
  bytes bytea;
  body text;
  b integer;
  v_no text;
begin
  loop
    body := '';
    while length(body) < 10 loop
      bytes := extensions.gen_random_bytes(16);
      for i in 0..15 loop
        b := get_byte(bytes, i);
        -- only bytes below a multiple of 23, so that every character is equally likely
        if b < (256 / n) * n and length(body) < 10 then
          body := body || substr(alphabet, 1 + b % n, 1);
        end if;
      end loop;
    end loop;
    v_no := 'OV-' || substr(body, 1, 4) || '-' || substr(body, 5, 4) || '-' || substr(body, 9, 2) || private.member_no_check(body);
    exit when not exists (select 1 from public.profiles where member_no = v_no);
  end loop;
  return v_no;
end $$;

revoke all on function private.member_no_alphabet() from public, anon, authenticated;
revoke all on function private.member_no_sum(text) from public, anon, authenticated;
revoke all on function private.member_no_check(text) from public, anon, authenticated;
revoke all on function private.new_member_no() from public, anon, authenticated;
revoke all on function public.member_no_valid(text) from public;
grant execute on function public.member_no_valid(text) to anon, authenticated;

create or replace function public.save_profile(
  p_name text, p_district_id integer, p_block_id integer, p_block_text text, p_village text,
  p_instagram text, p_facebook text, p_photo_key text, p_referral_code text,
  p_adult boolean, p_consent boolean, p_lang text
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  me public.profiles;
  v_name text := btrim(coalesce(p_name, ''));
  v_code text := upper(btrim(coalesce(p_referral_code, '')));
  v_referrer uuid;
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  select * into me from public.profiles where id = uid for update;
  if not found then
    raise exception 'no_profile: the profile does not exist yet';
  end if;
  if length(v_name) < 2 or length(v_name) > 80 then
    raise exception 'invalid_name: 2 to 80 characters';
  end if;
  if p_district_id is not null and not exists (
      select 1 from public.districts d where d.id = p_district_id and d.state_id = coalesce(me.state_id, 9)) then
    raise exception 'invalid_district: no district % in this state', p_district_id;
  end if;
  if p_block_id is not null and not exists (
      select 1 from public.blocks b where b.id = p_block_id and b.district_id = p_district_id) then
    raise exception 'invalid_block: no block % in this district', p_block_id;
  end if;
  if length(coalesce(p_block_text, '')) > 80 then
    raise exception 'invalid_block: at most 80 characters';
  end if;
  if length(coalesce(p_village, '')) > 80 then
    raise exception 'invalid_village: at most 80 characters';
  end if;
  if length(coalesce(p_instagram, '')) > 100 or length(coalesce(p_facebook, '')) > 100 then
    raise exception 'invalid_handle: at most 100 characters';
  end if;
  if p_photo_key is not null and p_photo_key <> 'profiles/' || uid || '.jpg' then
    raise exception 'invalid_photo_key: not this member''s photo';
  end if;
  if coalesce(p_lang, 'hi') not in ('hi', 'en') then
    raise exception 'invalid_lang: hi or en';
  end if;

  if v_code <> '' and me.referred_by is null then
    select id into v_referrer from public.profiles where referral_code = v_code and id <> uid;
  end if;

  update public.profiles set
    name = v_name,
    district_id = p_district_id,
    block_id = p_block_id,
    block_text = nullif(btrim(coalesce(p_block_text, '')), ''),
    village = nullif(btrim(coalesce(p_village, '')), ''),
    instagram = nullif(btrim(coalesce(p_instagram, '')), ''),
    facebook = nullif(btrim(coalesce(p_facebook, '')), ''),
    photo_key = p_photo_key,
    lang = coalesce(p_lang, 'hi'),
    adult_confirmed = coalesce(p_adult, false),
    consent_at = case when p_consent then coalesce(consent_at, now()) else consent_at end,
    referred_by = coalesce(referred_by, v_referrer),
    referred_code_entered = coalesce(nullif(v_code, ''), referred_code_entered)
  where id = uid
  returning * into me;

  if me.member_no is null and me.consent_at is not null and length(btrim(coalesce(me.name, ''))) > 0
     and (me.district_id is not null
          or (coalesce(me.state_id, 9) <> 9 and btrim(coalesce(me.district_text, '')) <> '')) then
    -- a number drawn at the same moment by another member makes the unique index refuse: draw again
    loop
      begin
        update public.profiles set member_no = private.new_member_no() where id = uid returning * into me;
        exit;
      exception when unique_violation then
        null;
      end;
    end loop;
  end if;
  return to_jsonb(me);
end $$;


-- ---------------------------------------------------------------- questions that tell whether a card is known
-- Every procedure whose answer tells whether a voter card or phone belongs to some member takes a turn here
-- first, as declare_phone does with its own table. The attempts and what they found are kept; a member whose
-- attempts keep finding other members' numbers, or who runs into the limit, is written to the server log.
create table if not exists private.probe_attempts (
  id bigserial primary key,
  member_id uuid not null references auth.users (id) on delete cascade,
  -- what was asked about: 'epic' (set_my_epic), and the family and supporter procedures' own names
  kind text not null check (kind ~ '^[a-z_]{1,32}$'),
  -- 'asked' until the procedure knows; 'known' when the number belonged to another member
  outcome text not null default 'asked' check (outcome in ('asked', 'known', 'stored')),
  at timestamptz not null default now()
);
create index if not exists probe_attempts_member_kind_at_idx on private.probe_attempts (member_id, kind, at);
alter table private.probe_attempts enable row level security;
revoke all on private.probe_attempts from public, anon, authenticated;
revoke all on sequence private.probe_attempts_id_seq from public, anon, authenticated;

-- At most 5 questions of one kind in 10 minutes and 20 in a day per member.
-- Refusals: rate_limited.
create or replace function private.take_probe_turn(p_member uuid, p_kind text) returns bigint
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
    raise exception 'rate_limited: too many attempts, try again later';
  end if;
  insert into private.probe_attempts (member_id, kind) values (p_member, p_kind) returning id into v_id;
  return v_id;
end $$;

-- The answer of a question: a number found to be another member's is kept as such and, from the second one in a
-- day, logged.
create or replace function private.probe_outcome(p_attempt bigint, p_outcome text) returns void
language plpgsql set search_path = '' as $$
declare
  v_member uuid;
  v_kind text;
  v_known integer;
begin
  update private.probe_attempts set outcome = p_outcome where id = p_attempt returning member_id, kind into v_member, v_kind;
  if p_outcome = 'known' then
    select count(*) into v_known from private.probe_attempts
      where member_id = v_member and kind = v_kind and outcome = 'known' and at > now() - interval '1 day';
    if v_known >= 2 then
      raise log 'probe: member % asked about % numbers of other members today (%)', v_member, v_known, v_kind;
    end if;
  end if;
end $$;

revoke all on function private.take_probe_turn(uuid, text) from public, anon, authenticated;
revoke all on function private.probe_outcome(bigint, text) from public, anon, authenticated;

-- declare_phone: ties a ten-digit mobile number to the member and this phone to the member.
-- Refusals: not_signed_in, no_profile, invalid_phone, invalid_device, rate_limited.
-- A number another member holds is answered without "id" (so the attempt still counts towards the limit).
-- Parallel calls of one member take their turns; repeated finds and refusals are written to the log.
create or replace function public.declare_phone(p_phone text, p_device_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  recent integer;
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  if p_phone is null or p_phone !~ '^[6-9][0-9]{9}$' then
    raise exception 'invalid_phone: ten digits starting with 6 to 9';
  end if;
  if p_device_id is null or p_device_id !~ '^[0-9a-f]{40}$' then
    raise exception 'invalid_device: device id must be 40 hex characters';
  end if;
  -- one member's declarations take their turns, so that parallel calls cannot all pass the count
  perform pg_advisory_xact_lock(hashtextextended('probe:phone:' || uid::text, 0));
  select count(*) into recent from public.phone_attempts
    where member_id = uid and at > now() - interval '10 minutes';
  if recent >= 5 then
    raise log 'probe limit: member % refused a phone declaration (% in 10 minutes)', uid, recent;
    raise exception 'rate_limited: too many phone declarations, try again later';
  end if;
  insert into public.phone_attempts (member_id) values (uid);

  if exists (select 1 from public.profiles where phone = p_phone and id <> uid) then
    if recent >= 1 then
      raise log 'probe: member % declared a phone of another member after % declarations in 10 minutes', uid, recent;
    end if;
    return jsonb_build_object('taken', true);
  end if;
  begin
    update public.profiles set phone = p_phone, phone_verified_at = now() where id = uid;
    if not found then
      raise exception 'no_profile: the profile does not exist yet';
    end if;
  exception when unique_violation then
    return jsonb_build_object('taken', true);
  end;

  update public.devices set active = (device_id = p_device_id) where member_id = uid;
  if not exists (select 1 from public.devices where member_id = uid and device_id = p_device_id) then
    insert into public.devices (member_id, device_id, active) values (uid, p_device_id, true);
  end if;
  return jsonb_build_object('id', uid, 'phone', p_phone);
end $$;

-- set_my_epic: stores the member's voter-card number (null removes it) and returns only its masked form. A
-- number that belongs to another member is answered {"duplicate": true} rather than refused, so that the
-- attempt is kept and counts towards the limit (a refusal would undo it).
-- Refusals: not_signed_in, no_profile, epic_invalid, rate_limited.
create or replace function public.set_my_epic(p_epic text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v text := upper(btrim(coalesce(p_epic, '')));
  v_key text;
  v_masked text;
  v_attempt bigint;
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  if not exists (select 1 from public.profiles where id = uid) then
    raise exception 'no_profile: the profile does not exist yet';
  end if;
  if v = '' then
    delete from public.member_epics where member_id = uid;
    update public.profiles set epic_masked = null where id = uid;
    return jsonb_build_object('masked', null);
  end if;
  if v !~ '^[A-Z]{3}[0-9]{7}$' and v !~ '^[A-Z]{2}[/-]?[0-9]{2}[/-]?[0-9]{3}[/-]?[0-9]{6,8}$' then
    raise exception 'epic_invalid: not a voter card number';
  end if;
  v_key := regexp_replace(v, '[/-]', '', 'g');
  v_masked := left(v_key, 2) || repeat('*', length(v_key) - 4) || right(v_key, 2);
  -- saving the own number again tells nothing
  if exists (select 1 from public.member_epics where member_id = uid and epic_key = v_key) then
    return jsonb_build_object('masked', v_masked);
  end if;
  v_attempt := private.take_probe_turn(uid, 'epic');
  if exists (select 1 from public.member_epics where epic_key = v_key and member_id <> uid) then
    perform private.probe_outcome(v_attempt, 'known');
    return jsonb_build_object('duplicate', true, 'masked', (select epic_masked from public.profiles where id = uid));
  end if;
  begin
    insert into public.member_epics (member_id, epic, epic_key) values (uid, v, v_key)
      on conflict (member_id) do update set epic = excluded.epic, epic_key = excluded.epic_key, updated_at = now();
  exception when unique_violation then
    perform private.probe_outcome(v_attempt, 'known');
    return jsonb_build_object('duplicate', true, 'masked', (select epic_masked from public.profiles where id = uid));
  end;
  perform private.probe_outcome(v_attempt, 'stored');
  update public.profiles set epic_masked = v_masked where id = uid;
  return jsonb_build_object('masked', v_masked);
end $$;

-- ---------------------------------------------------------------- check-ins far from the meeting point
-- The radius around a task's meeting point within which a check-in or a located submission is "at the
-- meeting"; without one, headquarters' setting "checkin_radius_m" applies.
alter table public.tasks add column if not exists meeting_radius_m integer check (meeting_radius_m > 0);
insert into public.app_settings (key, value) values ('checkin_radius_m', '500'::jsonb) on conflict (key) do nothing;

-- How far the member was from the meeting point, when both positions are known; reviewers list the far ones.
alter table public.checkins add column if not exists distance_m double precision;
alter table public.checkins add column if not exists far_from_meeting boolean not null default false;
create index if not exists checkins_far_idx on public.checkins (created_at desc) where far_from_meeting;

-- Where a meeting or event takes place and its radius: an event's task point; a meeting's position where its
-- organiser submitted it, else its task's point.
create or replace function private.meeting_point(p_kind text, p_ref uuid, p_task uuid,
                                                 out lat double precision, out lng double precision,
                                                 out radius_m double precision)
language plpgsql stable set search_path = '' as $$
declare
  v_setting jsonb;
begin
  if p_kind = 'meeting' then
    select s.lat, s.lng into lat, lng from public.submissions s where s.id = p_ref;
  end if;
  select coalesce(lat, t.meeting_lat), coalesce(lng, t.meeting_lng), t.meeting_radius_m
    into lat, lng, radius_m from public.tasks t where t.id = p_task;
  if lat is null or lng is null then
    lat := null;
    lng := null;
  end if;
  if radius_m is null then
    select value into v_setting from public.app_settings where key = 'checkin_radius_m';
    radius_m := case when jsonb_typeof(v_setting) = 'number' then (v_setting #>> '{}')::double precision else 500 end;
  end if;
end $$;
revoke all on function private.meeting_point(text, uuid, uuid) from public, anon, authenticated;

-- checkin: a member presents the code of a minute. Accepted only for the current minute or the one before (a
-- code read just before the minute turned, or a phone clock a little off). Records the check-in with its
-- position and its distance from the meeting point, flagged for review when farther than the task's radius
-- (never refused: a phone's fix indoors can be far off), and, for events, awards the task's points once through
-- an approved submission that carries the distance as a submission's location check does.
-- Refusals: not_authenticated, forbidden, bad_kind, checkin_not_found, checkin_closed, deadline_passed,
-- bad_position, code_expired, wrong_code, own_checkin, already_checked_in.
create or replace function public.checkin(p_kind text, p_id text, p_minute bigint, p_code text,
                               p_lat double precision default null, p_lng double precision default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_active_member();
  v_target record;
  v_now bigint := private.epoch_minute();
  v_checkin uuid;
  v_sub uuid;
  v_point record;
  v_distance double precision;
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

  select * into v_point from private.meeting_point(p_kind, v_target.ref_id, v_target.task_id);
  if p_lat is not null and v_point.lat is not null then
    v_distance := public.distance_m(p_lat, p_lng, v_point.lat, v_point.lng);
  end if;

  insert into public.checkins (kind, ref_id, member_id, minute, lat, lng, points, distance_m, far_from_meeting)
  values (p_kind, v_target.ref_id, v_uid, p_minute, p_lat, p_lng, coalesce(v_target.points, 0),
          v_distance, coalesce(v_distance > v_point.radius_m, false))
  on conflict (kind, ref_id, member_id) do nothing
  returning id into v_checkin;
  if v_checkin is null then
    raise exception 'already_checked_in: you have checked in here before';
  end if;

  if p_kind = 'event' then
    insert into public.submissions (task_id, member_id, client_id, state, answers, lat, lng, captured_at,
                                    submitted_at, day, location_distance_m, points_awarded)
    values (v_target.task_id, v_uid, gen_random_uuid(), 'approved', jsonb_build_object('checkin_minute', p_minute),
            p_lat, p_lng, now(), now(), public.india_today(), v_distance, v_target.points)
    returning id into v_sub;
    update public.checkins set submission_id = v_sub where id = v_checkin;
    perform public.award_points(v_uid, v_target.points, 'checkin', v_target.title, v_sub);
  end if;
  return jsonb_build_object('points', coalesce(v_target.points, 0), 'kind', p_kind);
end $$;

