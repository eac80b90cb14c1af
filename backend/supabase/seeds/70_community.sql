-- Demo community data: polls in every state the poll screen shows (open, upcoming and closed, with either result
-- rule, one with pictures on its options), a family of two and a checked and an unchecked WhatsApp group of the
-- onboarded demo member (demo1), and demo1's earlier saarthi request, declined long enough ago that the form shows
-- under the declined banner (demo4 is a saarthi already; demo2 has no membership number). Fixed poll ids.

insert into public.polls (id, question_hi, question_en, opens_at, closes_at, result_visibility, points, published) values
  ('70000000-0000-4000-8000-000000000001', 'अगले महीने का सदस्यता अभियान किस पर ज़्यादा ध्यान दे?',
   'What should next month''s membership drive focus on?',
   now() - interval '2 days', now() + interval '5 days', 'after_vote', 5, true),
  ('70000000-0000-4000-8000-000000000002', 'आपके गाँव की सबसे बड़ी समस्या क्या है?', null,
   now() - interval '1 day', now() + interval '10 days', 'after_close', 5, true),
  ('70000000-0000-4000-8000-000000000003', 'ज़िला सम्मेलन किस महीने में हो?', 'Which month should the district convention be in?',
   now() + interval '3 days', now() + interval '12 days', 'after_vote', 5, true),
  ('70000000-0000-4000-8000-000000000004', 'बूथ बैठक का सबसे अच्छा समय कौन-सा है?', 'What is the best time for booth meetings?',
   now() - interval '20 days', now() - interval '6 days', 'after_close', 5, true),
  ('70000000-0000-4000-8000-000000000005', 'क्या ऐप से काम करना आसान लगा?', 'Did you find working with the app easy?',
   now() - interval '30 days', now() - interval '15 days', 'after_vote', 0, true)
on conflict (id) do nothing;

insert into public.poll_options (id, poll_id, position, text_hi, text_en, media_key, votes) values
  ('71000000-0000-4000-8000-000000000011', '70000000-0000-4000-8000-000000000001', 1, 'घर-घर संपर्क', 'Door-to-door visits', 'posts/demo-drive.png', 42),
  ('71000000-0000-4000-8000-000000000012', '70000000-0000-4000-8000-000000000001', 2, 'युवा सम्मेलन', 'Youth conventions', 'posts/demo-youth.png', 27),
  ('71000000-0000-4000-8000-000000000013', '70000000-0000-4000-8000-000000000001', 3, 'सोशल मीडिया', 'Social media', null, 11),
  ('71000000-0000-4000-8000-000000000021', '70000000-0000-4000-8000-000000000002', 1, 'पानी', null, null, 0),
  ('71000000-0000-4000-8000-000000000022', '70000000-0000-4000-8000-000000000002', 2, 'सड़क', null, null, 0),
  ('71000000-0000-4000-8000-000000000023', '70000000-0000-4000-8000-000000000002', 3, 'रोज़गार', null, null, 0),
  ('71000000-0000-4000-8000-000000000031', '70000000-0000-4000-8000-000000000003', 1, 'जनवरी', 'January', null, 0),
  ('71000000-0000-4000-8000-000000000032', '70000000-0000-4000-8000-000000000003', 2, 'फ़रवरी', 'February', null, 0),
  ('71000000-0000-4000-8000-000000000041', '70000000-0000-4000-8000-000000000004', 1, 'सुबह', 'Morning', null, 58),
  ('71000000-0000-4000-8000-000000000042', '70000000-0000-4000-8000-000000000004', 2, 'शाम', 'Evening', null, 91),
  ('71000000-0000-4000-8000-000000000043', '70000000-0000-4000-8000-000000000004', 3, 'रविवार दोपहर', 'Sunday afternoon', null, 24),
  ('71000000-0000-4000-8000-000000000051', '70000000-0000-4000-8000-000000000005', 1, 'हाँ', 'Yes', null, 130),
  ('71000000-0000-4000-8000-000000000052', '70000000-0000-4000-8000-000000000005', 2, 'नहीं', 'No', null, 17)
on conflict (id) do nothing;

-- demo1 voted in the closed after-vote poll (its shares show), counted in the option's votes above.
insert into public.poll_votes (poll_id, member_id, option_id, voted_at)
select '70000000-0000-4000-8000-000000000005', p.id, '71000000-0000-4000-8000-000000000051', now() - interval '20 days'
from public.profiles p where p.id = '00000000-0000-4000-8000-000000000001'
on conflict do nothing;

insert into public.family_members (owner_id, name, epic, epic_key, phone)
select p.id, f.name, f.epic, f.epic, f.phone
from public.profiles p
cross join (values ('सीता वर्मा', 'DMF1234561', '9876500201'), ('मोहन वर्मा', 'DMF1234562', '9876500202'))
  as f (name, epic, phone)
where p.id = '00000000-0000-4000-8000-000000000001'
  and not exists (select 1 from public.family_members x where x.owner_id = p.id)
on conflict do nothing;

insert into public.volunteer_groups (owner_id, invite_url, village, name, checked, checked_at, created_at)
select p.id, g.url, 'सरोजनी नगर', g.name, g.checked, case when g.checked then now() - interval '5 days' end, now() - g.age
from public.profiles p
cross join (values ('https://chat.whatsapp.com/DemoGroupSarojini01', 'सरोजनी नगर युवा टीम', true, interval '10 days'),
                   ('https://chat.whatsapp.com/DemoGroupBoothSeven2', null, false, interval '1 day'))
  as g (url, name, checked, age)
where p.id = '00000000-0000-4000-8000-000000000001'
on conflict (invite_url) do nothing;

insert into public.saarthi_requests (member_id, ac_id, about, status, decided_at, decision_note, created_at)
select p.id, p.ac_id, 'मैं पाँच साल से सरोजनी नगर में सदस्यता अभियान चला रही हूँ।', 'declined',
       now() - interval '40 days', 'अभी इस क्षेत्र में सारथी चुना जा चुका है।', now() - interval '45 days'
from public.profiles p
where p.id = '00000000-0000-4000-8000-000000000001'
  and not exists (select 1 from public.saarthi_requests r where r.member_id = p.id);
