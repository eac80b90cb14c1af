-- Push: the phone a member registers with its push token becomes the member's one active phone; a push token is
-- readable by nobody but the backend itself (headquarters sends through the service role).

-- ---------------------------------------------------------------- devices: token privacy
-- Members read which phone is active (the app's "moved to another phone" check) but never a token, not even their
-- own: a token lets anyone holding the sender's credentials reach that phone.
revoke select on public.devices from authenticated;
grant select (member_id, device_id, active, app_version, created_at, updated_at) on public.devices to authenticated;

-- A token belongs to one app install; registering it again under another row takes it away from that row.
create index if not exists devices_fcm_token_idx on public.devices (fcm_token) where fcm_token is not null;

-- ---------------------------------------------------------------- register_device
-- Records this phone as the caller's active phone, with its push token and app version. Another profile that was
-- active on the same phone is signed out of it (its row turns inactive and loses the token) and the reply says
-- {"evicted": true}. A call without a token keeps the token stored for this phone: the app registers once before
-- it has a token in every process and once more when the token is known. Repeating a call changes nothing.
-- Calls for one phone, and one member's calls, take their turns, so that two registrations racing each other
-- leave exactly one active row per member and per phone.
-- Refusals: not_signed_in, invalid_device, invalid_token, invalid_version, no_profile.
create or replace function public.register_device(p_device_id text, p_fcm_token text, p_app_version text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  v_evicted boolean := false;
begin
  if uid is null then
    raise exception 'not_signed_in: sign in first';
  end if;
  if p_device_id is null or p_device_id !~ '^[0-9a-f]{40}$' then
    raise exception 'invalid_device: device id must be 40 hex characters';
  end if;
  if p_fcm_token is not null and (char_length(p_fcm_token) > 4096 or p_fcm_token !~ '^[A-Za-z0-9_:.-]+$') then
    raise exception 'invalid_token: a push token is up to 4096 letters, digits and _ : . -';
  end if;
  if p_app_version is not null and p_app_version !~ '^[0-9A-Za-z.+-]{1,32}$' then
    raise exception 'invalid_version: an app version is up to 32 letters, digits and . + -';
  end if;
  if not exists (select 1 from public.profiles where id = uid) then
    raise exception 'no_profile: the profile does not exist yet';
  end if;

  -- always the phone first, then the member: two calls never wait for each other in opposite orders
  perform pg_advisory_xact_lock(hashtextextended('device:' || p_device_id, 0));
  perform pg_advisory_xact_lock(hashtextextended('device_member:' || uid::text, 0));

  update public.devices set active = false, fcm_token = null, updated_at = now()
    where device_id = p_device_id and member_id <> uid and active;
  v_evicted := found;
  update public.devices set fcm_token = null, updated_at = now()
    where device_id = p_device_id and member_id <> uid and fcm_token is not null;
  if p_fcm_token is not null then
    update public.devices set fcm_token = null, updated_at = now()
      where fcm_token = p_fcm_token and not (member_id = uid and device_id = p_device_id);
  end if;

  update public.devices set active = (device_id = p_device_id), updated_at = now()
    where member_id = uid and active <> (device_id = p_device_id);
  insert into public.devices (member_id, device_id, active, fcm_token, app_version)
    values (uid, p_device_id, true, p_fcm_token, p_app_version)
    on conflict (member_id, device_id) do update set
      active = true,
      fcm_token = coalesce(excluded.fcm_token, public.devices.fcm_token),
      app_version = coalesce(excluded.app_version, public.devices.app_version),
      updated_at = now();
  return jsonb_build_object('evicted', v_evicted);
end $$;
revoke all on function public.register_device(text, text, text) from public, anon;
grant execute on function public.register_device(text, text, text) to authenticated;
