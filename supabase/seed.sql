-- Demo data for local development: four members and a moderator (password "velunor123"), posts, likes,
-- comments, a friendship, a pending request, a group and a direct chat. Profiles come from
-- the sign-up trigger, as for a real e-mail registration.

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change, email_change_token_new,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000',
  u.id,
  'authenticated',
  'authenticated',
  u.email,
  extensions.crypt('velunor123', extensions.gen_salt('bf', 10)),
  now(),
  '', '', '', '',
  '{"provider": "email", "providers": ["email"]}'::jsonb,
  u.meta,
  now() - interval '30 days',
  now() - interval '30 days'
from (values
  ('a0000000-0000-4000-8000-000000000001'::uuid, 'ana@velunor.test',
   '{"username": "ana", "birth_date": "1995-04-12", "full_name": "Ana García"}'::jsonb),
  ('a0000000-0000-4000-8000-000000000002'::uuid, 'bruno@velunor.test',
   '{"username": "bruno", "birth_date": "1992-09-30", "full_name": "Bruno Martín"}'::jsonb),
  ('a0000000-0000-4000-8000-000000000003'::uuid, 'carla@velunor.test',
   '{"username": "carla", "birth_date": "1998-01-05", "full_name": "Carla Ruiz"}'::jsonb),
  ('a0000000-0000-4000-8000-000000000004'::uuid, 'diego@velunor.test',
   '{"username": "diego", "birth_date": "2000-11-21"}'::jsonb),
  ('a0000000-0000-4000-8000-000000000005'::uuid, 'moderacion@velunor.test',
   '{"username": "moderacion", "birth_date": "1990-06-01", "full_name": "Moderación Velunor"}'::jsonb)
) as u (id, email, meta);

-- The demo moderator, who sees "Moderación" on their profile.
insert into public.moderators (user_id) values ('a0000000-0000-4000-8000-000000000005');

insert into auth.identities (
  id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
)
select
  u.id,
  u.id::text,
  u.id,
  jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
  'email',
  now(),
  u.created_at,
  u.created_at
from auth.users u
where u.email like '%@velunor.test';

update public.profiles set bio = 'Fotografía, montaña y café.', location = 'Madrid, España'
where id = 'a0000000-0000-4000-8000-000000000001';
update public.profiles set bio = 'Desarrollador y ciclista.', location = 'Sevilla, España'
where id = 'a0000000-0000-4000-8000-000000000002';

insert into public.posts (id, user_id, content, created_at, likes_count, comments_count) values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   '¡Hola a todos! Estrenando Velunor.', now() - interval '3 days', 2, 1),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002',
   'Ruta de hoy: 60 km por la sierra. Agotado pero feliz.', now() - interval '2 days', 1, 2),
  ('b0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003',
   '¿Alguien conoce una buena librería en el centro?', now() - interval '1 day', 0, 1),
  ('b0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000001',
   'Atardecer desde el Templo de Debod.', now() - interval '5 hours', 1, 0),
  ('b0000000-0000-4000-8000-000000000005', 'a0000000-0000-4000-8000-000000000004',
   'Primer día en la ciudad. ¡Todo por descubrir!', now() - interval '1 hour', 0, 0);

insert into public.likes (post_id, user_id) values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'),
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001'),
  ('b0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000002');

insert into public.comments (id, post_id, user_id, content, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
   'a0000000-0000-4000-8000-000000000002', '¡Bienvenida, Ana!', now() - interval '70 hours'),
  ('c0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000002',
   'a0000000-0000-4000-8000-000000000001', '¡Qué envidia! La próxima voy.', now() - interval '47 hours'),
  ('c0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000002',
   'a0000000-0000-4000-8000-000000000002', 'Cuando quieras, Ana.', now() - interval '46 hours'),
  ('c0000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000003',
   'a0000000-0000-4000-8000-000000000001', 'Prueba en la calle del Pez, hay varias.', now() - interval '20 hours');

-- Ana and Bruno are friends; Carla has asked Ana.
insert into public.relationships (user_id, target_id, status, created_at) values
  ('a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'accepted', now() - interval '20 days'),
  ('a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001', 'accepted', now() - interval '20 days'),
  ('a0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000001', 'pending', now() - interval '6 hours');

insert into public.rooms (id, name, description, type, is_private, created_by, created_at) values
  ('d0000000-0000-4000-8000-000000000001', 'Amantes del Senderismo',
   'Rutas de fin de semana por la sierra.', 'group', false,
   'a0000000-0000-4000-8000-000000000001', now() - interval '10 days'),
  ('d0000000-0000-4000-8000-000000000002', 'Club de Lectura', 'Un libro al mes.', 'group', true,
   'a0000000-0000-4000-8000-000000000003', now() - interval '8 days'),
  ('d0000000-0000-4000-8000-000000000003', null, null, 'direct', true,
   'a0000000-0000-4000-8000-000000000001', now() - interval '15 days');

insert into public.room_members (room_id, user_id, role, status) values
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'admin', 'approved'),
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'member', 'approved'),
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000004', 'member', 'pending'),
  ('d0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003', 'admin', 'approved'),
  ('d0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001', 'member', 'approved'),
  ('d0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000001', 'member', 'approved'),
  ('d0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000002', 'member', 'approved');

insert into public.messages (room_id, user_id, content, created_at) values
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   '¿Quién se apunta el sábado a La Pedriza?', now() - interval '2 days'),
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
   '¡Yo! ¿A qué hora quedamos?', now() - interval '47 hours'),
  ('d0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'A las 8:00 en Canto Cochino.', now() - interval '46 hours'),
  ('d0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003',
   'Este mes leemos "Nada", de Carmen Laforet.', now() - interval '3 days'),
  ('d0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000002',
   'Ana, ¿me pasas las fotos de la ruta?', now() - interval '4 hours'),
  ('d0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000001',
   '¡Claro! Esta noche te las mando.', now() - interval '3 hours');

-- One stand-in phone per demo member, so the local backend has a device to push to: a like of
-- Ana's post shows up at GET /_dev/pushes. Not real Expo tokens; nothing leaves the machine.
insert into public.push_tokens (user_id, token, platform) values
  ('a0000000-0000-4000-8000-000000000001', 'ExponentPushToken[demo-ana]', 'android'),
  ('a0000000-0000-4000-8000-000000000002', 'ExponentPushToken[demo-bruno]', 'android'),
  ('a0000000-0000-4000-8000-000000000003', 'ExponentPushToken[demo-carla]', 'android'),
  ('a0000000-0000-4000-8000-000000000004', 'ExponentPushToken[demo-diego]', 'android');
