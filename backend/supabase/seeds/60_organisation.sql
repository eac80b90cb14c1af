-- Polling booths of the demo constituencies (420 for Sarojini Nagar, a few for Lucknow West), demo1's
-- supporters in a few booths in every verification state, and demo4 as the candidate of Sarojini Nagar with a
-- booth team. Only rows whose account exists.

insert into public.booths (ac_id, number, name, locality)
select 170, n,
  (array['प्राथमिक विद्यालय', 'उच्च प्राथमिक विद्यालय', 'कम्पोजिट विद्यालय', 'पंचायत भवन', 'इंटर कॉलेज',
         'आंगनबाड़ी केन्द्र'])[1 + n % 6] || ' ' ||
  (array['बिजनौर', 'नटकुर', 'गहरू', 'रहीमाबाद', 'कल्ली पश्चिम', 'औरावां', 'बेहसा', 'भटगांव', 'सरोजनी नगर',
         'अमौसी', 'बंथरा', 'चंद्रावल', 'हरौनी', 'मीरानपुर', 'दादूपुर', 'गौरी', 'पिपरसंड', 'सिकरौना',
         'लतीफनगर', 'कटी बगिया', 'मोहिद्दीनपुर'])[1 + (n / 20) % 21] ||
  case when n % 3 = 0 then ' (कक्ष ' || (1 + n % 4) || ')' else '' end,
  (array['बिजनौर', 'नटकुर', 'गहरू', 'रहीमाबाद', 'कल्ली पश्चिम', 'औरावां', 'बेहसा', 'भटगांव', 'सरोजनी नगर',
         'अमौसी', 'बंथरा', 'चंद्रावल', 'हरौनी', 'मीरानपुर', 'दादूपुर', 'गौरी', 'पिपरसंड', 'सिकरौना',
         'लतीफनगर', 'कटी बगिया', 'मोहिद्दीनपुर'])[1 + (n / 20) % 21] || ', वार्ड ' || (1 + n % 9)
from generate_series(1, 420) n
on conflict (ac_id, number) do nothing;

insert into public.booths (ac_id, number, name, locality)
select 171, n, 'प्राथमिक विद्यालय आलमबाग ' || n, 'आलमबाग'
from generate_series(1, 8) n
on conflict (ac_id, number) do nothing;

-- demo4: a candidate of Sarojini Nagar
insert into public.profiles (id, lang, referral_code, name, gender, yob, state_id, district_id, ac_id, block_id,
    village, phone, phone_verified_at, consent_at, adult_confirmed, member_no, role, designation)
select u.id, 'hi', 'DEMO04', 'सुरेश यादव', 'male', 1978, 9, 49, 170, 8, 'सरोजनी नगर', '9876500104', now(), now(),
    true, private.new_member_no(), 'candidate', 'विधानसभा प्रत्याशी'
from auth.users u
where u.id = '00000000-0000-4000-8000-000000000004'
on conflict (id) do nothing;

insert into public.candidate_reach (member_id, instagram_followers, facebook_followers, x_followers)
select id, 12400, 38150, 2210 from public.profiles where id = '00000000-0000-4000-8000-000000000004'
on conflict (member_id) do nothing;

-- demo1's supporters in booths 12, 14 and 27 of Sarojini Nagar, booth 12 being demo1's own
insert into public.booth_supporters (booth_id, added_by, name, phone, category, epic, epic_key, team_role,
    verification, verify_note)
select b.id, p.id, v.name, v.phone, v.category, v.epic, v.epic, v.team_role, v.verification, v.note
from (values
    (12, 'रामप्रसाद मौर्य', '9811100001', 'men', 'UPA1234501', 'prabhari', 'verified', null),
    (12, 'सीमा देवी', '9811100002', 'women', null, null, null, null),
    (12, 'अंकित वर्मा', '9811100003', 'youth', 'UPA1234503', 'agent', null, null),
    (14, 'गीता रावत', '9811100004', 'women', null, null, 'rejected', 'मतदाता सूची में नाम नहीं मिला'),
    (14, 'मोहम्मद आरिफ', '9876500102', 'men', null, null, null, null),
    (27, 'कमला यादव', '9811100006', 'women', 'UPA1234506', null, 'verified', null)
  ) as v (booth_no, name, phone, category, epic, team_role, verification, note)
join public.booths b on b.ac_id = 170 and b.number = v.booth_no
join public.profiles p on p.id = '00000000-0000-4000-8000-000000000001'
on conflict (added_by, booth_id, phone) do nothing;

insert into public.member_booths (member_id, booth_id)
select p.id, b.id from public.profiles p join public.booths b on b.ac_id = 170 and b.number = 12
where p.id = '00000000-0000-4000-8000-000000000001'
on conflict (member_id) do nothing;

-- the candidate's own enrolments, one a booth in-charge
insert into public.booth_supporters (booth_id, added_by, name, phone, category, team_role)
select b.id, p.id, v.name, v.phone, v.category, v.team_role
from (values
    (3, 'विनोद कुमार', '9811100011', 'men', 'prabhari'),
    (3, 'पूजा सिंह', '9811100012', 'women', 'karyakarta'),
    (27, 'राजेश पाल', '9811100013', 'youth', null)
  ) as v (booth_no, name, phone, category, team_role)
join public.booths b on b.ac_id = 170 and b.number = v.booth_no
join public.profiles p on p.id = '00000000-0000-4000-8000-000000000004'
on conflict (added_by, booth_id, phone) do nothing;

insert into public.booth_groups (booth_id, invite_link, added_by)
select b.id, 'https://chat.whatsapp.com/DemoBooth3Group01', '00000000-0000-4000-8000-000000000004'
from public.booths b join public.profiles p on p.id = '00000000-0000-4000-8000-000000000004'
where b.ac_id = 170 and b.number = 3
on conflict do nothing;
