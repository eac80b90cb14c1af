-- The review queue's rows at less cost each: the row in PL/pgSQL (a SQL function that cannot be inlined plans its
-- query again at every call), and its distances through a formula the planner inlines (public.distance_m, having
-- its own search_path, is a function call of its own for every distance).

-- Great-circle distance in metres, as public.distance_m; only built-in functions, so nothing to resolve.
create function private.metres(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable as $$
  select 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2) +
    cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)))
$$;
revoke all on function private.metres(double precision, double precision, double precision, double precision) from public, anon, authenticated;

create or replace function private.review_row(p_sub public.submissions) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  return (select jsonb_build_object(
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
           then round(private.metres(p_sub.lat, p_sub.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end,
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
                           then round(private.metres(f.lat, f.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end,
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
  where t.id = p_sub.task_id and m.id = p_sub.member_id);
end $$;

-- review_queue as before (see 0018_console.sql), its page built in one statement: the page's ids come from a
-- statement put together from the filters given (cheap to plan, and planned for its filters' index), their rows
-- from one fixed statement whose plan is kept.
create or replace function public.review_queue(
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
  v_sql text := 'select s.id, s.submitted_at from public.submissions s where s.state = ''pending''';
  v_ids uuid[];
  v_ats timestamptz[];
  v_rows jsonb;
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
  v_sql := 'select array_agg(q.id order by q.submitted_at, q.id), array_agg(q.submitted_at order by q.submitted_at, q.id)'
        || ' from (' || v_sql || ' order by s.submitted_at, s.id limit $8) q';
  execute v_sql into v_ids, v_ats
    using p_task, p_state_id, p_district_id, p_ac_id, p_after_at, p_after_id, v_uid, v_limit;
  v_n := coalesce(cardinality(v_ids), 0);
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', q.id, 'task_id', q.task_id, 'task_title', t.title_hi, 'type_id', t.type_id, 'task_points', t.points,
      'member', jsonb_build_object('id', m.id, 'name', m.name, 'member_no', m.member_no,
                                   'state_id', coalesce(q.state_id, m.state_id), 'district_id', coalesce(q.district_id, m.district_id),
                                   'ac_id', coalesce(q.ac_id, m.ac_id)),
      'state', q.state, 'attempt', q.attempt, 'answers', q.answers, 'lat', q.lat, 'lng', q.lng,
      'captured_at', q.captured_at, 'submitted_at', q.submitted_at,
      'meeting', case when t.meeting_lat is not null and t.meeting_lng is not null then jsonb_build_object('lat', t.meeting_lat, 'lng', t.meeting_lng) end,
      'distance_m', coalesce(case when q.lat is not null and t.meeting_lat is not null and t.meeting_lng is not null
             then round(private.metres(q.lat, q.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end, round(q.location_distance_m::numeric, 1)),
      'photo_reused', q.photo_reused,
      'claim', case when c.submission_id is not null then jsonb_build_object('reviewer_id', c.reviewer_id, 'reviewer_name', r.name, 'expires_at', c.expires_at) end,
      'files', coalesce(fl.files, '[]'::jsonb)) order by u.n), '[]'::jsonb)
  from unnest(v_ids) with ordinality as u (id, n)
  join public.submissions q on q.id = u.id
  join public.tasks t on t.id = q.task_id
  join public.profiles m on m.id = q.member_id
  left join public.review_claims c on c.submission_id = q.id and c.expires_at > now()
  left join public.profiles r on r.id = c.reviewer_id
  left join lateral (
    select jsonb_agg(jsonb_build_object(
          'id', f.id, 'attempt', f.attempt, 'n', f.n, 'field', f.field, 'key', f.key, 'kind', f.kind, 'lat', f.lat,
          'lng', f.lng, 'captured_at', f.captured_at, 'bytes', f.bytes,
          'distance_m', case when f.lat is not null and f.lng is not null and t.meeting_lat is not null and t.meeting_lng is not null
                             then round(private.metres(f.lat, f.lng, t.meeting_lat, t.meeting_lng)::numeric, 1) end,
          'similar', case when o.id is not null then jsonb_build_object(
            'file_id', o.id, 'key', o.key, 'distance', f.similar_distance, 'submission_id', o.submission_id,
            'submitted_at', os.submitted_at, 'state', os.state, 'member_id', o.member_id, 'member_name', om.name,
            'member_no', om.member_no) end) order by f.attempt, f.n) as files
    from public.submission_files f
    left join public.submission_files o on o.id = f.similar_file_id
    left join public.submissions os on os.id = o.submission_id
    left join public.profiles om on om.id = o.member_id
    where f.submission_id = q.id) fl on true
  into v_rows;
  return jsonb_build_object('rows', v_rows, 'next',
    case when v_n = v_limit then jsonb_build_object('after_at', v_ats[v_n], 'after_id', v_ids[v_n]) end);
end $$;

-- The queue's indexes carry the other filters' columns, so that two filters at once are checked in the index
-- (a district's pending rows read one by one from the table to test their constituency cost a random read each).
drop index public.submissions_queue_idx;
drop index public.submissions_queue_task_idx;
drop index public.submissions_queue_state_idx;
drop index public.submissions_queue_district_idx;
drop index public.submissions_queue_ac_idx;
create index submissions_queue_idx on public.submissions (submitted_at, id)
  include (task_id, state_id, district_id, ac_id) where state = 'pending';
create index submissions_queue_task_idx on public.submissions (task_id, submitted_at, id)
  include (state_id, district_id, ac_id) where state = 'pending';
create index submissions_queue_state_idx on public.submissions (state_id, submitted_at, id)
  include (task_id, district_id, ac_id) where state = 'pending';
create index submissions_queue_district_idx on public.submissions (district_id, submitted_at, id)
  include (task_id, state_id, ac_id) where state = 'pending';
create index submissions_queue_ac_idx on public.submissions (ac_id, submitted_at, id)
  include (task_id, state_id, district_id) where state = 'pending';
