-- The demo member demo1's points and referrals, so that the Points and Referral pages show what a busy member
-- sees: ledger rows of every kind over the last weeks (the kept total follows them) and four members who joined
-- with demo1's code, two of them with a membership number. Only when demo1's account exists (the local stack).

-- those who joined with demo1's code: accounts without a password (they never sign in here) and their profiles
insert into auth.users (id, email, created_at)
select v.id, v.email, now() - v.ago
from (values
  ('00000000-0000-4000-8000-000000000101'::uuid, 'referred1@example.org', interval '20 days'),
  ('00000000-0000-4000-8000-000000000102'::uuid, 'referred2@example.org', interval '11 days'),
  ('00000000-0000-4000-8000-000000000103'::uuid, 'referred3@example.org', interval '4 days'),
  ('00000000-0000-4000-8000-000000000104'::uuid, 'referred4@example.org', interval '1 day')
) v(id, email, ago)
where exists (select 1 from auth.users d where d.id = '00000000-0000-4000-8000-000000000001')
on conflict (id) do nothing;

insert into public.profiles (id, lang, referral_code, name, referred_by, member_no, created_at)
select v.id, 'hi', v.code, v.name, '00000000-0000-4000-8000-000000000001',
       case when v.verified then private.new_member_no() end, now() - v.ago
from (values
  ('00000000-0000-4000-8000-000000000101'::uuid, 'DEMOR1', 'सुनीता देवी', true, interval '20 days'),
  ('00000000-0000-4000-8000-000000000102'::uuid, 'DEMOR2', 'सलीम अहमद', true, interval '11 days'),
  ('00000000-0000-4000-8000-000000000103'::uuid, 'DEMOR3', 'रमेश कुमार यादव', false, interval '4 days'),
  ('00000000-0000-4000-8000-000000000104'::uuid, 'DEMOR4', 'प्रिया', false, interval '1 day')
) v(id, code, name, verified, ago)
where exists (select 1 from public.profiles d where d.id = '00000000-0000-4000-8000-000000000001')
on conflict (id) do nothing;

-- demo1's ledger: tasks, a check-in, a poll vote, the referrals above and a bonus
insert into public.points_ledger (member_id, delta, reason, note, created_at)
select p.id, v.delta, v.reason, v.note, now() - v.ago
from public.profiles p, (values
  (10, 'referral', 'सुनीता देवी', interval '20 days'),
  (20, 'referral_verified', 'सुनीता देवी', interval '19 days'),
  (15, 'task', 'सदस्यता अभियान: दस नए सदस्य', interval '15 days'),
  (25, 'bonus', 'ज़िला सम्मेलन में सहयोग', interval '12 days'),
  (10, 'referral', 'सलीम अहमद', interval '11 days'),
  (20, 'referral_verified', 'सलीम अहमद', interval '10 days'),
  (2, 'poll_vote', 'किसान संवाद कब हो?', interval '6 days'),
  (10, 'referral', 'रमेश कुमार यादव', interval '4 days'),
  (5, 'checkin', 'किसान संवाद बैठक', interval '2 days'),
  (10, 'task', 'बूथ पर जनसंपर्क', interval '1 day 3 hours'),
  (10, 'referral', 'प्रिया', interval '1 day'),
  (20, 'task', 'दीवार लेखन की फ़ोटो', interval '5 hours')
) v(delta, reason, note, ago)
where p.id = '00000000-0000-4000-8000-000000000001'
  and not exists (select 1 from public.points_ledger l where l.member_id = p.id);

update public.profiles p
   set points = (select coalesce(sum(l.delta), 0) from public.points_ledger l where l.member_id = p.id)
 where p.id = '00000000-0000-4000-8000-000000000001';
