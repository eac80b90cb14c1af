-- Demo members of the local stack at three onboarding stages: demo1 fully onboarded with a membership number,
-- demo2 with a declared phone but no profile yet, demo3 just signed in. Only rows whose account exists.

insert into public.profiles (id, lang, referral_code, name, gender, yob, state_id, district_id, ac_id, block_id,
    village, phone, phone_verified_at, consent_at, adult_confirmed, member_no, designation)
select u.id, 'hi', 'DEMO01', 'राधा वर्मा', 'female', 1994, 9, 49, 170, 8, 'सरोजनी नगर', '9876500101', now(), now(),
    true, private.new_member_no(), 'सक्रिय जनसदस्य'
from auth.users u
where u.id = '00000000-0000-4000-8000-000000000001'
on conflict (id) do nothing;

insert into public.profiles (id, lang, referral_code, phone, phone_verified_at)
select u.id, 'en', 'DEMO02', '9876500102', now()
from auth.users u
where u.id = '00000000-0000-4000-8000-000000000002'
on conflict (id) do nothing;

insert into public.profiles (id, lang, referral_code)
select u.id, 'hi', 'DEMO03'
from auth.users u
where u.id = '00000000-0000-4000-8000-000000000003'
on conflict (id) do nothing;
