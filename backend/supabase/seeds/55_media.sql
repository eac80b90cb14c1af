-- Demo items of the media library, one or more of every category, and two poster templates: one with a round
-- photo and a centred name, one with a square photo and a name on the left. Fixed ids for demos and tests.
-- The files under "media/demo-" in the public bucket are made by the local stack when it seeds.

insert into public.media_items (id, category, title_hi, title_en, r2_key, format, bytes, width, height, duration_s,
                                is_template, template_spec, status, published_at) values
  ('55000000-0000-4000-8000-000000000001', 'personalised', 'मेरा सदस्यता पोस्टर', 'My membership poster',
   'media/demo-template-round.png', 'png', null, 1080, 1350, null, true,
   '{"photo": {"x": 0.3, "y": 0.12, "w": 0.4, "h": 0.32, "round": true},
     "name": {"x": 0.08, "y": 0.5, "w": 0.84, "size": 0.07, "align": "center", "color": "#FFD54F"},
     "qr": {"x": 0.39, "y": 0.68, "size": 0.22}}',
   'published', now() - interval '1 hour'),
  ('55000000-0000-4000-8000-000000000002', 'personalised', 'मैं भी कार्यकर्ता', 'I am a volunteer too',
   'media/demo-template-square.png', 'png', null, 1080, 1350, null, true,
   '{"photo": {"x": 0.06, "y": 0.06, "w": 0.36, "h": 0.288},
     "name": {"x": 0.06, "y": 0.38, "w": 0.6, "size": 0.06},
     "qr": {"x": 0.7, "y": 0.76, "size": 0.24}}',
   'published', now() - interval '2 hours'),
  ('55000000-0000-4000-8000-000000000003', 'logo', 'पार्टी का लोगो', 'Party logo',
   'media/demo-logo.png', 'png', null, 256, 256, null, false, null, 'published', now() - interval '1 day'),
  ('55000000-0000-4000-8000-000000000004', 'banner', 'सदस्यता अभियान का बैनर', 'Membership drive banner',
   'media/demo-banner.pdf', 'pdf', null, null, null, null, false, null, 'published', now() - interval '2 days'),
  ('55000000-0000-4000-8000-000000000005', 'poster', 'किसान संवाद का पोस्टर', 'Kisan Samvad poster',
   'media/demo-poster.png', 'png', null, 360, 450, null, false, null, 'published', now() - interval '3 days'),
  ('55000000-0000-4000-8000-000000000006', 'social', 'युवा सम्मेलन — सोशल मीडिया', 'Youth convention — social media',
   'media/demo-social.png', 'png', null, 540, 540, null, false, null, 'published', now() - interval '4 days'),
  ('55000000-0000-4000-8000-000000000007', 'audio', 'अभियान गीत', 'Campaign song',
   'media/demo-song.wav', 'wav', null, null, null, 3, false, null, 'published', now() - interval '5 days'),
  ('55000000-0000-4000-8000-000000000008', 'video', 'अध्यक्ष जी का वीडियो संदेश', 'The president''s video message',
   'media/demo-message.mp4', 'mp4', null, 320, 180, 6, false, null, 'published', now() - interval '6 days'),
  ('55000000-0000-4000-8000-000000000009', 'social', 'पुराना पोस्टर', 'An old poster',
   'media/demo-old.png', 'png', null, 360, 450, null, false, null, 'withdrawn', now() - interval '30 days')
on conflict (id) do nothing;
