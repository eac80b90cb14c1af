-- Members: the profile row of every signed-in member (read and changed only by its owner), the phones a member
-- has used with at most one active at a time, and the app-wide settings that signed-in members read.

-- ---------------------------------------------------------------- profiles
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  member_no text,
  role text not null default 'member',
  status text not null default 'active',
  phone text,
  phone_verified_at timestamptz,
  state_id integer default 9,
  district_id integer,
  district_text text,
  ac_id integer,
  block_id integer,
  block_text text,
  village text,
  level_id integer default 1,
  lang text not null default 'hi' check (lang in ('hi', 'en')),
  yob integer,
  gender text,
  referral_code text unique check (referral_code ~ '^[A-Z0-9]{6}$'),
  referred_by uuid references public.profiles (id) on delete set null,
  photo_key text,
  consent_at timestamptz,
  adult_confirmed boolean not null default false,
  facebook text,
  instagram text,
  designation text,
  points integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- Rows are created by ensure_profile only; members change only the columns the app writes itself. Role,
-- status, member number, points, phone verification and the referral code are the backend's.
revoke all on public.profiles from anon;
revoke insert, update, delete, truncate, references, trigger on public.profiles from authenticated;
grant select on public.profiles to authenticated;
grant update (lang) on public.profiles to authenticated;

create or replace function public.profiles_touch() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists profiles_touch on public.profiles;
create trigger profiles_touch before update on public.profiles
  for each row execute function public.profiles_touch();

-- A fresh six-character referral code (upper-case letters and digits) that no profile uses yet.
create or replace function public.new_referral_code() returns text
language plpgsql volatile set search_path = '' as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  code text;
begin
  loop
    code := '';
    for i in 1..6 loop
      code := code || substr(alphabet, 1 + floor(random() * length(alphabet))::integer, 1);
    end loop;
    exit when not exists (select 1 from public.profiles where referral_code = code);
  end loop;
  return code;
end $$;
revoke all on function public.new_referral_code() from public, anon, authenticated;

-- ensure_profile: the caller's profile row, created on the first call with the chosen language and a unique
-- referral code. Later calls return the row unchanged.
-- Refusals: not_signed_in, invalid_lang.
create or replace function public.ensure_profile(p_lang text default 'hi') returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  me public.profiles;
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  if p_lang is null or p_lang not in ('hi', 'en') then
    raise exception 'invalid_lang: language must be hi or en';
  end if;
  select * into me from public.profiles where id = uid;
  if not found then
    if not exists (select 1 from auth.users where id = uid) then
      raise exception 'account_deleted: this account no longer exists';
    end if;
    loop
      begin
        insert into public.profiles (id, lang, referral_code)
          values (uid, p_lang, public.new_referral_code())
          on conflict (id) do nothing;
        exit;
      exception when unique_violation then
        -- Another profile took the same code in the meantime; draw again.
      end;
    end loop;
    select * into me from public.profiles where id = uid;
  end if;
  return to_jsonb(me);
end $$;
revoke all on function public.ensure_profile(text) from public, anon;
grant execute on function public.ensure_profile(text) to authenticated;

-- ---------------------------------------------------------------- devices
-- The phones a member has used (device ids are salted hashes made on the phone). The phone that registered
-- last is the one active row; the app signs itself out when another phone has become active.
create table if not exists public.devices (
  member_id uuid not null references public.profiles (id) on delete cascade,
  device_id text not null check (device_id ~ '^[0-9a-f]{40}$'),
  active boolean not null default true,
  fcm_token text,
  app_version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (member_id, device_id)
);

-- At most one active phone per member. Checked at the end of each statement (not row by row), so that one
-- update may move the active flag from one row to another. Being deferrable, it cannot arbitrate ON CONFLICT:
-- inserts name their conflict target, "on conflict (member_id, device_id)".
alter table public.devices drop constraint if exists devices_one_active;
alter table public.devices add constraint devices_one_active
  exclude using btree (member_id with =) where (active) deferrable initially immediate;
create index if not exists devices_device_id_idx on public.devices (device_id);

alter table public.devices enable row level security;

create policy devices_select_own on public.devices for select to authenticated
  using (member_id = (select auth.uid()));

-- Rows are written by the registration procedures only.
revoke all on public.devices from anon;
revoke insert, update, delete, truncate, references, trigger on public.devices from authenticated;
grant select on public.devices to authenticated;

-- ---------------------------------------------------------------- app settings
-- Headquarters' switches as key → JSON value (build numbers, the update address, role lists, ...).
create table if not exists public.app_settings (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);

alter table public.app_settings enable row level security;

create policy app_settings_read on public.app_settings for select to authenticated using (true);

revoke all on public.app_settings from anon;
revoke insert, update, delete, truncate, references, trigger on public.app_settings from authenticated;
grant select on public.app_settings to authenticated;
