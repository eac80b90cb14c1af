-- The daily activity streak: one row per member and India-time day with the activities reported that day,
-- and log_activity, which records one and answers the member's streak state.

create table public.activity_days (
  member_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  -- Activity kind → how often it was reported that day.
  counts jsonb not null default '{}'::jsonb,
  -- A day counts for the streak when the member sent a task or shared something; opening the app is a visit.
  active boolean not null default false,
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  primary key (member_id, day)
);
alter table public.activity_days enable row level security;
revoke all on public.activity_days from anon, authenticated;
grant select on public.activity_days to authenticated;
create policy activity_days_read_own on public.activity_days for select to authenticated
  using (member_id = (select auth.uid()));

-- active: consecutive active days up to today (or up to yesterday while today is not active yet);
-- active_today: whether today is active; visit: the days on which the member used the app at all.
create function public.streak_state(p_member uuid)
returns jsonb
language sql stable security definer set search_path = '' as $$
  with today as (select public.india_today() as d),
  days as (
    select a.day, row_number() over (order by a.day desc) as rn
    from public.activity_days a, today
    where a.member_id = p_member and a.active and a.day <= today.d
  ),
  anchor as (
    select case when exists (select 1 from days, today where days.day = today.d) then today.d else today.d - 1 end as a
    from today
  )
  select jsonb_build_object(
    'active', (select count(*) from days, anchor where days.day = anchor.a - (days.rn - 1)::integer),
    'active_today', exists (select 1 from days, today where days.day = today.d),
    'visit', (select count(*) from public.activity_days where member_id = p_member))
$$;

-- log_activity: records one activity of the signed-in member and answers the streak state. Members without
-- a membership number are not recorded (the answer is null).
-- Refusals: not_authenticated, invalid_kind.
create function public.log_activity(p_kind text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_member_no text;
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if p_kind is null or p_kind not in ('open', 'task', 'share_post', 'share_media', 'share_referral', 'share_card') then
    raise exception 'invalid_kind: unknown activity %', coalesce(p_kind, 'null');
  end if;
  select member_no::text into v_member_no from public.profiles where id = v_uid;
  if v_member_no is null or v_member_no = '' then
    return null;
  end if;
  insert into public.activity_days as a (member_id, day, counts, active)
  values (v_uid, public.india_today(), jsonb_build_object(p_kind, 1), p_kind <> 'open')
  on conflict (member_id, day) do update
    set counts = jsonb_set(a.counts, array[p_kind], to_jsonb(coalesce((a.counts ->> p_kind)::integer, 0) + 1)),
        active = a.active or excluded.active,
        last_at = now();
  return public.streak_state(v_uid);
end $$;

revoke all on function public.streak_state(uuid) from public, anon, authenticated;
revoke all on function public.log_activity(text) from public, anon;
grant execute on function public.log_activity(text) to authenticated;
