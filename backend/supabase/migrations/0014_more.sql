-- Points rules, the member's points summary and standing, and referral statistics.

-- The display names of the reasons the points ledger uses.
create table if not exists public.point_rules (
  key text primary key,
  name_hi text not null,
  name_en text
);
alter table public.point_rules enable row level security;
revoke all on public.point_rules from anon, authenticated;
grant select on public.point_rules to authenticated;
create policy point_rules_read on public.point_rules for select to authenticated using (true);

insert into public.point_rules (key, name_hi, name_en) values
  ('task', 'काम पूरा किया', 'Task completed'),
  ('checkin', 'चेक-इन', 'Check-in'),
  ('referral', 'रेफ़रल', 'Referral'),
  ('referral_verified', 'रेफ़रल सत्यापित', 'Referral verified'),
  ('poll_vote', 'पोल में वोट', 'Poll vote'),
  ('bonus', 'बोनस', 'Bonus')
on conflict (key) do nothing;

-- The standing compares the kept per-member totals: an index on them, never a scan of the ledger.
create index if not exists profiles_points_idx on public.profiles (points desc);

-- The caller's total, level and the next level, all from the kept total.
create or replace function public.my_points() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_total integer;
  v_level jsonb;
  v_next jsonb;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select coalesce(p.points, 0) into v_total from public.profiles p where p.id = v_uid;
  v_total := coalesce(v_total, 0);
  select jsonb_build_object('id', l.id, 'name_hi', l.name_hi, 'name_en', l.name_en, 'threshold', l.threshold)
    into v_level from public.levels l where l.threshold <= v_total order by l.threshold desc limit 1;
  select jsonb_build_object('id', l.id, 'name_hi', l.name_hi, 'name_en', l.name_en, 'threshold', l.threshold)
    into v_next from public.levels l where l.threshold > v_total order by l.threshold limit 1;
  return jsonb_build_object('total', v_total, 'level', v_level, 'next', v_next);
end $$;

-- The smallest of the bands 1, 5, 10, 25, 50, 100 (percent) the caller is in, by the members ahead of them.
create or replace function public.my_standing() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_mine integer;
  v_all bigint;
  v_ahead bigint;
  v_share numeric;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select coalesce(p.points, 0) into v_mine from public.profiles p where p.id = v_uid;
  if v_mine is null then
    return null;
  end if;
  -- The planner's row estimate: exact counts of 10 million rows on every call are not worth it.
  select greatest(c.reltuples::bigint, 1) into v_all from pg_catalog.pg_class c
    where c.oid = 'public.profiles'::regclass;
  if v_all < 1000 then
    select count(*) into v_all from public.profiles;
  end if;
  select count(*) into v_ahead from public.profiles p where p.points > v_mine;
  v_share := (v_ahead + 1)::numeric * 100 / greatest(v_all, v_ahead + 1);
  return jsonb_build_object('band', case
    when v_share <= 1 then 1 when v_share <= 5 then 5 when v_share <= 10 then 10
    when v_share <= 25 then 25 when v_share <= 50 then 50 else 100 end);
end $$;

-- How the caller's referrals are doing; names are first names only, never a phone or an id.
create or replace function public.my_referral_stats() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_installs bigint;
  v_verified bigint;
  v_points bigint;
  v_recent jsonb;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  select count(*), count(*) filter (where p.member_no is not null)
    into v_installs, v_verified from public.profiles p where p.referred_by = v_uid;
  select coalesce(sum(l.delta), 0) into v_points from public.points_ledger l
    where l.member_id = v_uid and l.reason like 'referral%';
  select coalesce(jsonb_agg(jsonb_build_object('name', r.first_name, 'state', r.state) order by r.created_at desc), '[]')
    into v_recent
    from (select split_part(btrim(coalesce(p.name, '')), ' ', 1) as first_name,
                 case when p.member_no is not null then 'verified' else 'pending' end as state, p.created_at
          from public.profiles p where p.referred_by = v_uid order by p.created_at desc limit 10) r;
  return jsonb_build_object('installs', v_installs, 'verified', v_verified, 'pending', v_installs - v_verified,
                            'points', v_points, 'recent', v_recent);
end $$;

revoke all on function public.my_points() from public, anon;
revoke all on function public.my_standing() from public, anon;
revoke all on function public.my_referral_stats() from public, anon;
grant execute on function public.my_points() to authenticated;
grant execute on function public.my_standing() to authenticated;
grant execute on function public.my_referral_stats() to authenticated;

-- Storage objects of deleted accounts, waiting for the storage API to remove them (SQL cannot delete the files of
-- a hosted project). Rows are written in the same transaction that removes the account, so a crash leaves either
-- a whole account or a queue to finish; only the service role reads them.
create table if not exists public.storage_purge_queue (
  id bigint generated always as identity primary key,
  bucket text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  unique (bucket, name)
);
alter table public.storage_purge_queue enable row level security;
revoke all on public.storage_purge_queue from anon, authenticated;

-- The caller's storage objects: what they own and what lies under their own prefixes.
create or replace function public.member_objects(p_member uuid)
returns table (bucket text, name text)
language sql stable security definer set search_path = '' as $$
  select o.bucket_id, o.name from storage.objects o
  left join public.profiles p on p.id = p_member
  where o.owner = p_member
     or o.name like 'evidence/' || p_member::text || '/%'
     or o.name like 'wall/' || p_member::text || '/%'
     or o.name = 'profiles/' || p_member::text || '.jpg'
     or (p.photo_key is not null and o.name = p.photo_key)
     or (p.card_key is not null and o.name = p.card_key)
     or (p.member_no is not null and o.name = 'cards/' || p.member_no || '.png')
$$;
revoke all on function public.member_objects(uuid) from public, anon, authenticated;

-- p_confirm false: what would be removed, nothing changes. p_confirm true: queues the member's storage objects and
-- removes the auth user, which takes every row of the member with it (profile, voter card, devices, family, wall
-- thread, submissions, ledger); others' rows that only pointed at the member keep theirs with the link cleared.
-- Only the caller's own account, and calling again after the deletion answers the same.
create or replace function public.delete_my_account(p_confirm boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_objects bigint;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if not exists (select 1 from auth.users u where u.id = v_uid) then
    return jsonb_build_object('deleted', true);
  end if;
  select count(*) into v_objects from public.member_objects(v_uid);
  if not coalesce(p_confirm, false) then
    return jsonb_build_object(
      'deleted', false,
      'profile', (select count(*) from public.profiles p where p.id = v_uid),
      'objects', v_objects);
  end if;
  insert into public.storage_purge_queue (bucket, name)
    select o.bucket, o.name from public.member_objects(v_uid) o
    on conflict (bucket, name) do nothing;
  delete from auth.users u where u.id = v_uid;
  return jsonb_build_object('deleted', true, 'objects', v_objects);
end $$;
revoke all on function public.delete_my_account(boolean) from public, anon;
grant execute on function public.delete_my_account(boolean) to authenticated;
