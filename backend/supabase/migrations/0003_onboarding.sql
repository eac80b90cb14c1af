-- Onboarding: phone declaration, the profile save that assigns membership numbers, voter-card (EPIC) numbers
-- kept out of every client's reach, and the column-level rights members have on their own profile row.

-- ---------------------------------------------------------------- profile columns the onboarding writes
alter table public.profiles add column if not exists referred_code_entered text;
alter table public.profiles add column if not exists referred_by uuid references public.profiles (id) on delete set null;
alter table public.profiles add column if not exists x_handle text;
alter table public.profiles add column if not exists youtube text;
alter table public.profiles add column if not exists instagram_followers integer;
alter table public.profiles add column if not exists facebook_followers integer;
alter table public.profiles add column if not exists x_followers integer;
alter table public.profiles add column if not exists youtube_subscribers integer;
alter table public.profiles add column if not exists guardian_consent_at timestamptz;
alter table public.profiles add column if not exists card_key text;
alter table public.profiles add column if not exists card_level_id integer;
alter table public.profiles add column if not exists epic_masked text;

alter table public.profiles
  add constraint profiles_onb_gender check (gender is null or gender in ('male', 'female', 'other')),
  add constraint profiles_onb_yob check (yob is null or yob between 1900 and 2100),
  add constraint profiles_onb_followers check (
    coalesce(instagram_followers, 0) >= 0 and coalesce(facebook_followers, 0) >= 0
    and coalesce(x_followers, 0) >= 0 and coalesce(youtube_subscribers, 0) >= 0),
  add constraint profiles_onb_texts check (
    coalesce(length(referred_code_entered), 0) <= 32 and coalesce(length(x_handle), 0) <= 100
    and coalesce(length(youtube), 0) <= 100 and coalesce(length(district_text), 0) <= 60
    and coalesce(length(card_key), 0) <= 200);

create unique index if not exists profiles_phone_unique on public.profiles (phone) where phone is not null;
create unique index if not exists profiles_member_no_unique on public.profiles (member_no) where member_no is not null;
create index if not exists profiles_referred_by_idx on public.profiles (referred_by);

-- ---------------------------------------------------------------- what members may write themselves
-- Only the columns the app writes directly; everything else (role, status, member_no, points, phone and
-- its verification, consent, referrer, the EPIC) changes only through the procedures below.
revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (lang, state_id, district_text, ac_id, yob, gender, x_handle, youtube, instagram_followers,
  facebook_followers, x_followers, youtube_subscribers, guardian_consent_at, card_key, card_level_id,
  referred_code_entered) on public.profiles to authenticated;

-- Place ids a member writes directly must name real places; procedures check their own parameters.
create or replace function public.profiles_check_client_places() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.state_id is distinct from old.state_id and new.state_id is not null
     and not exists (select 1 from public.states s where s.id = new.state_id) then
    raise exception 'invalid_state: no state %', new.state_id;
  end if;
  if new.ac_id is distinct from old.ac_id and new.ac_id is not null
     and not exists (select 1 from public.acs a where a.id = new.ac_id
                     and (new.district_id is null or a.district_id = new.district_id)) then
    raise exception 'invalid_ac: no constituency % in this district', new.ac_id;
  end if;
  if new.card_key is distinct from old.card_key and new.card_key is not null
     and new.card_key <> 'cards/' || coalesce(new.member_no, '') || '.png' then
    raise exception 'invalid_card_key: not this member''s card';
  end if;
  return new;
end $$;

drop trigger if exists profiles_check_client_places on public.profiles;
create trigger profiles_check_client_places before update on public.profiles
  for each row execute function public.profiles_check_client_places();

-- ---------------------------------------------------------------- voter-card numbers
-- The full number lives here, in a table no client role can read; profiles carry only the masked form.
create table if not exists public.member_epics (
  member_id uuid primary key references public.profiles (id) on delete cascade,
  epic text not null,
  -- The number without its optional separators: "UP/12/345/123456" and "UP12345123456" are one number.
  epic_key text not null unique,
  updated_at timestamptz not null default now()
);
alter table public.member_epics enable row level security;
revoke all on public.member_epics from anon, authenticated;

-- ---------------------------------------------------------------- phone declaration attempts
create table if not exists public.phone_attempts (
  id bigserial primary key,
  member_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null default now()
);
create index if not exists phone_attempts_member_at_idx on public.phone_attempts (member_id, at);
alter table public.phone_attempts enable row level security;
revoke all on public.phone_attempts from anon, authenticated;
revoke all on sequence public.phone_attempts_id_seq from anon, authenticated;

create sequence if not exists public.member_no_seq;
revoke all on sequence public.member_no_seq from anon, authenticated;

-- declare_phone: ties a ten-digit mobile number to the member and this phone to the member.
-- Refusals: not_signed_in, no_profile, invalid_phone, invalid_device, rate_limited.
-- A number another member holds is answered without "id" (so the attempt still counts towards the limit).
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
  select count(*) into recent from public.phone_attempts
    where member_id = uid and at > now() - interval '10 minutes';
  if recent >= 5 then
    raise exception 'rate_limited: too many phone declarations, try again later';
  end if;
  insert into public.phone_attempts (member_id) values (uid);

  if exists (select 1 from public.profiles where phone = p_phone and id <> uid) then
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

-- save_profile: the member's own profile fields, consent and age confirmation, the referrer link, and the
-- membership number, assigned once when the profile is complete and consented to.
-- Refusals: not_signed_in, no_profile, invalid_name, invalid_district, invalid_block, invalid_village,
-- invalid_handle, invalid_photo_key, invalid_lang.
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
    update public.profiles set member_no = 'OV' || lpad(nextval('public.member_no_seq')::text, 7, '0')
      where id = uid returning * into me;
  end if;
  return to_jsonb(me);
end $$;

-- set_my_epic: stores the member's voter-card number (null removes it) and returns only its masked form.
-- Refusals: not_signed_in, no_profile, epic_invalid, epic_duplicate.
create or replace function public.set_my_epic(p_epic text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v text := upper(btrim(coalesce(p_epic, '')));
  v_key text;
  v_masked text;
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
  if exists (select 1 from public.member_epics where epic_key = v_key and member_id <> uid) then
    raise exception 'epic_duplicate: this number belongs to another member';
  end if;
  v_masked := left(v_key, 2) || repeat('*', length(v_key) - 4) || right(v_key, 2);
  begin
    insert into public.member_epics (member_id, epic, epic_key) values (uid, v, v_key)
      on conflict (member_id) do update set epic = excluded.epic, epic_key = excluded.epic_key, updated_at = now();
  exception when unique_violation then
    raise exception 'epic_duplicate: this number belongs to another member';
  end;
  update public.profiles set epic_masked = v_masked where id = uid;
  return jsonb_build_object('masked', v_masked);
end $$;

revoke all on function public.declare_phone(text, text) from public, anon;
revoke all on function public.save_profile(text, integer, integer, text, text, text, text, text, text, boolean, boolean, text)
  from public, anon;
revoke all on function public.set_my_epic(text) from public, anon;
grant execute on function public.declare_phone(text, text) to authenticated;
grant execute on function public.save_profile(text, integer, integer, text, text, text, text, text, text, boolean, boolean, text)
  to authenticated;
grant execute on function public.set_my_epic(text) to authenticated;

-- Roles that see the organisation (Sangathan) tab; headquarters edits the list.
insert into public.app_settings (key, value)
  values ('sangathan_roles', '["member", "candidate", "saarthi"]'::jsonb)
  on conflict (key) do nothing;
