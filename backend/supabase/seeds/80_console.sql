-- Headquarters' console on the local stack: a reviewer and an administrator, and two members (demo5, demo6)
-- whose work waits in the review queue, one photo a re-sent copy of a photo demo6 sent earlier. The evidence
-- pictures are drawn by the local stack (backend/local/seed_media.ts). Only rows whose account exists.

insert into public.profiles (id, lang, referral_code, name, gender, yob, state_id, district_id, ac_id, phone,
    phone_verified_at, consent_at, adult_confirmed, member_no, role, designation)
select u.id, v.lang, v.code, v.name, v.gender, v.yob, 9, v.district, v.ac, v.phone, now(), now(), true,
    private.new_member_no(), v.role, v.designation
from (values
    ('00000000-0000-4000-8000-000000000005'::uuid, 'hi', 'DEMO05', 'अनीता शर्मा', 'female', 1988, 49, 170, '9876500105', 'reviewer', 'समीक्षक'),
    ('00000000-0000-4000-8000-000000000006'::uuid, 'en', 'DEMO06', 'विकास मिश्रा', 'male', 1982, 49, 170, '9876500106', 'hq_admin', 'मुख्यालय प्रभारी'),
    ('00000000-0000-4000-8000-000000000007'::uuid, 'hi', 'DEMO07', 'मोहन लाल', 'male', 1990, 49, 170, '9876500107', 'member', null),
    ('00000000-0000-4000-8000-000000000008'::uuid, 'hi', 'DEMO08', 'सीमा देवी', 'female', 1996, 49, 171, '9876500108', 'member', null)
  ) as v (id, lang, code, name, gender, yob, district, ac, phone, role, designation)
join auth.users u on u.id = v.id
on conflict (id) do nothing;

-- Submissions on the demo tasks of 40_tasks_tab.sql (ids 71…, their client ids 72…): three waiting for review
-- and demo6's earlier approved one, on the days before today so that no daily limit of today counts them.
insert into public.submissions (id, task_id, member_id, client_id, state, answers, lat, lng, captured_at,
    submitted_at, day, points_awarded, reviewed_by, reviewed_at, created_at, updated_at)
select v.id, v.task, v.member, v.client, v.state, v.answers, 26.78 + v.k / 1000.0, 80.93 + v.k / 1000.0,
    now() - v.ago, now() - v.ago, ((now() - v.ago) at time zone 'Asia/Kolkata')::date,
    case when v.state = 'approved' then 10 end,
    case when v.state = 'approved' then '00000000-0000-4000-8000-000000000005'::uuid end,
    case when v.state = 'approved' then now() - v.ago + interval '2 hours' end, now() - v.ago, now() - v.ago
from (values
    ('71000000-0000-4000-8000-000000000001'::uuid, '40000000-0000-4000-8000-000000000002'::uuid,
     '00000000-0000-4000-8000-000000000008'::uuid, '72000000-0000-4000-8000-000000000001'::uuid, 'approved',
     '{"note": "बूथ 3 पर सदस्यता अभियान का बैनर"}'::jsonb, interval '5 days', 1),
    ('71000000-0000-4000-8000-000000000002'::uuid, '40000000-0000-4000-8000-000000000002'::uuid,
     '00000000-0000-4000-8000-000000000007'::uuid, '72000000-0000-4000-8000-000000000002'::uuid, 'pending',
     '{"note": "आज की बैठक, बीस लोग आए"}'::jsonb, interval '2 days', 2),
    ('71000000-0000-4000-8000-000000000003'::uuid, '40000000-0000-4000-8000-000000000002'::uuid,
     '00000000-0000-4000-8000-000000000007'::uuid, '72000000-0000-4000-8000-000000000003'::uuid, 'pending',
     '{"note": "बूथ पर लगा बैनर"}'::jsonb, interval '1 day 3 hours', 3),
    ('71000000-0000-4000-8000-000000000004'::uuid, '40000000-0000-4000-8000-000000000002'::uuid,
     '00000000-0000-4000-8000-000000000008'::uuid, '72000000-0000-4000-8000-000000000004'::uuid, 'pending',
     '{"note": "महिला चौपाल की फ़ोटो"}'::jsonb, interval '1 day', 4)
  ) as v (id, task, member, client, state, answers, ago, k)
where exists (select 1 from public.profiles p where p.id = v.member)
  and exists (select 1 from public.tasks t where t.id = v.task)
on conflict (member_id, client_id) do nothing;

-- One photo each; demo5's second photo is demo6's earlier one sent again (the same difference hash).
insert into public.submission_files (submission_id, member_id, attempt, n, field, key, kind, dhash, hash64, lat, lng,
    captured_at, bytes)
select s.id, s.member_id, 1, 1, 'photos', 'evidence/' || s.member_id || '/' || s.client_id || '/1.jpg', 'photo', v.dhash,
    ('x' || v.dhash)::bit(64)::bigint, s.lat, s.lng, s.captured_at, 48000
from (values
    ('71000000-0000-4000-8000-000000000001'::uuid, 'c3c3e1f0f8fcfe7f'),
    ('71000000-0000-4000-8000-000000000002'::uuid, '0f1e3c78f0e1c387'),
    ('71000000-0000-4000-8000-000000000003'::uuid, 'c3c3e1f0f8fcfe7f'),
    ('71000000-0000-4000-8000-000000000004'::uuid, '5a5aa5a55a5aa5a5')
  ) as v (sub, dhash)
join public.submissions s on s.id = v.sub
on conflict (submission_id, attempt, n) do nothing;

update public.submission_files f set similar_file_id = o.id, similar_distance = 0
from public.submission_files o
where f.submission_id = '71000000-0000-4000-8000-000000000003' and o.submission_id = '71000000-0000-4000-8000-000000000001'
  and f.similar_file_id is null;
update public.submissions s set photo_reused = true
where s.id = '71000000-0000-4000-8000-000000000003'
  and exists (select 1 from public.submission_files f where f.submission_id = s.id and f.similar_file_id is not null);

select public.award_points(s.member_id, 10, 'task', t.title_hi, s.id)
from public.submissions s join public.tasks t on t.id = s.task_id
where s.id = '71000000-0000-4000-8000-000000000001';
