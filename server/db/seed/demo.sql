-- Demo city for a fresh installation, run by seed.ts as the schema owner inside one transaction.
-- seed.ts has already created the accounts and set:
--   seed.salt        random text that makes this installation's ids its own
--   seed.public_url  the address this server is reached at (cover addresses)
--   app.time_zone    the zone of event dates and times
-- Dates are relative to today in that zone, so the city always looks current.

create or replace function pg_temp.u(p_local text) returns uuid language sql stable as $$
  select id from auth.users where email = p_local || '@kalmora.gt'
$$;
-- Stable ids per key within one seeding, shaped like random (version 4) uuids.
create or replace function pg_temp.sid(p_kind text, p_key text) returns uuid language sql stable as $$
  select overlay(overlay(md5(current_setting('seed.salt') || ':' || p_kind || ':' || p_key) placing '4' from 13)
                 placing '8' from 17)::uuid
$$;
create or replace function pg_temp.ev(p_key text) returns uuid language sql stable as $$
  select pg_temp.sid('event', p_key)
$$;
create or replace function pg_temp.req(p_key text) returns uuid language sql stable as $$
  select pg_temp.sid('request', p_key)
$$;
create or replace function pg_temp.day(p_offset int) returns date language sql stable as $$
  select (now() at time zone app.time_zone())::date + p_offset
$$;
create or replace function pg_temp.starts(p_key text) returns timestamptz language sql stable as $$
  select app.event_starts_at(e.event_date, e.event_time) from public.events e where e.id = pg_temp.ev(p_key)
$$;

insert into public.app_settings (id) values (true) on conflict (id) do nothing;

-- Events -------------------------------------------------------------------------------------

create temp table seed_events (
  key text primary key, org text, cat text, title text, description text,
  d int, t time, t_end time, etype text, location text, price numeric, cap int, tickets boolean,
  lat double precision, lng double precision, status text, popular boolean, featured boolean
) on commit drop;

insert into seed_events values
('jazz-cayala', 'organizador', 'musica', 'Noche de Jazz en Cayalá',
 'Un cuarteto de jazz guatemalteco interpreta clásicos y composiciones propias bajo las luces de la explanada. Trae tu chumpa: la noche refresca.',
 2, '19:30', '22:30', 'publico', 'Explanada Cayalá, Bulevar Austriaco, Zona 16', 150, 300, true, 14.6105, -90.4862, 'published', true, true),
('festival-sexta', 'fernanda.sandoval', 'musica', 'Festival de Música en el Paseo de la Sexta',
 'Tres escenarios a lo largo de la Sexta Avenida con bandas locales de rock, cumbia y marimba. Entrada libre para toda la familia.',
 5, '16:00', '21:00', 'publico', 'Paseo de la Sexta, 6a. Avenida y 12 Calle, Zona 1', 0, null, false, 14.6398, -90.5131, 'published', true, false),
('sinfonica', 'organizador', 'musica', 'Concierto de Año Nuevo: Orquesta Sinfónica Nacional',
 'La Orquesta Sinfónica Nacional recibe el año con valses, Beethoven y una selección de compositores guatemaltecos en la Gran Sala Efraín Recinos.',
 10, '19:00', '21:30', 'publico', 'Teatro Nacional, Centro Cultural Miguel Ángel Asturias, 24 Calle 3-81, Zona 1', 100, 450, true, 14.6268, -90.5184, 'published', false, true),
('rock-forum', 'organizador', 'musica', 'Rock Chapín en Forum Majadas',
 'Cinco bandas del rock nacional en una sola noche, con sonido profesional y zona de comida. Evento para mayores de 16 años.',
 16, '20:00', '23:30', 'publico', 'Forum Majadas, 27 Avenida 6-40, Zona 11', 200, 800, true, 14.6160, -90.5533, 'pending_review', false, false),
('marimba', 'rodrigo.quinonez', 'musica', 'Marimba al atardecer en el Parque Central',
 'La Marimba de Concierto de Bellas Artes toca sones y valses tradicionales frente a la Catedral Metropolitana. Sin reservación.',
 0, '17:00', '19:00', 'publico', 'Parque Central, Plaza de la Constitución, Zona 1', 0, null, false, 14.6424, -90.5133, 'published', true, false),
('jazz-past', 'organizador', 'musica', 'Jazz y Café en Cuatro Grados Norte',
 'Una velada íntima de jazz acústico acompañada de café de Huehuetenango y Acatenango.',
 -5, '19:00', '22:00', 'publico', 'Cuatro Grados Norte, Vía 5, Zona 4', 75, 120, true, 14.6199, -90.5148, 'completed', false, false),
('fiesta-electronica', 'organizador', 'musica', 'Fiesta electrónica en la Plaza de la Constitución',
 'DJs nacionales e internacionales en una noche de música electrónica al aire libre.',
 14, '22:00', '04:00', 'publico', 'Plaza de la Constitución, Zona 1', 120, 2000, true, 14.6427, -90.5130, 'rejected', false, false),
('feria-gastro', 'rodrigo.quinonez', 'gastronomia', 'Feria Gastronómica de la Zona Viva',
 'Más de cuarenta restaurantes ofrecen platos a precio especial: pepián, kak''ik, tapas, sushi y postres. La entrada incluye una degustación.',
 3, '12:00', '20:00', 'publico', 'Zona Viva, 1a. Avenida y 13 Calle, Zona 10', 25, 600, true, 14.5985, -90.5082, 'published', true, false),
('cafe', 'organizador', 'gastronomia', 'Cata de Café Guatemalteco de Altura',
 'Baristas certificados guían una cata de cafés de Antigua, Huehuetenango, Atitlán y Cobán. Cupo limitado a cuarenta personas.',
 1, '10:00', '12:00', 'publico', 'Cuatro Grados Norte, 7a. Avenida 1-20, Zona 4', 120, 40, true, 14.6191, -90.5139, 'published', false, true),
('mercado-central', 'fernanda.sandoval', 'gastronomia', 'Ruta del Sabor en el Mercado Central',
 'Recorrido guiado por los comedores y puestos del Mercado Central, con degustación de platillos típicos.',
 -3, '09:00', '12:00', 'publico', 'Mercado Central, 8a. Avenida y 8a. Calle, Zona 1', 50, 30, true, 14.6412, -90.5118, 'completed', false, false),
('chocolate', 'rodrigo.quinonez', 'gastronomia', 'Taller de Chocolate Artesanal',
 'Del grano de cacao a la tableta: aprende a tostar, moler y templar chocolate como lo hacían los mayas. Incluye materiales.',
 12, '15:00', '17:30', 'registro', 'Avenida Las Américas 18-81, Zona 14', 180, 25, true, 14.5836, -90.5172, 'published', false, false),
('clasico', 'rodrigo.quinonez', 'deportes', 'Clásico Nacional: Comunicaciones vs. Municipal',
 'El partido más esperado del fútbol guatemalteco. Puertas abiertas dos horas antes; prohibido el ingreso de bebidas.',
 6, '18:00', '20:00', 'publico', 'Estadio Cementos Progreso, Zona 6', 80, 5000, true, 14.6446, -90.4995, 'published', true, true),
('carrera-10k', 'organizador', 'deportes', 'Carrera 10K por la Avenida Reforma',
 'Recorrido de diez kilómetros desde el Obelisco por la Avenida La Reforma, con hidratación cada dos kilómetros y medalla para quienes terminen.',
 19, '06:30', '10:00', 'publico', 'Obelisco, Avenida La Reforma y 20 Calle, Zona 10', 150, 1500, true, 14.5967, -90.5127, 'pending_review', false, false),
('ciclovia', 'fernanda.sandoval', 'deportes', 'Pedaleada nocturna por el Centro Histórico',
 'Recorrido en bicicleta de doce kilómetros por el Centro Histórico con acompañamiento de la PMT.',
 -2, '19:00', '21:30', 'publico', 'Paseo de la Sexta y 18 Calle, Zona 1', 0, null, false, 14.6339, -90.5143, 'completed', false, false),
('basket', 'rodrigo.quinonez', 'deportes', 'Torneo de Baloncesto 3x3 en Campo Marte',
 'Torneo abierto en categorías juvenil y libre. Inscribe a tu equipo de tres más un suplente.',
 8, '09:00', '15:00', 'registro', 'Campo Marte, 5a. Avenida, Zona 5', 25, 96, true, 14.6255, -90.5030, 'published', false, false),
('startup', 'organizador', 'negocios', 'Startup Weekend Guatemala',
 'Cincuenta y cuatro horas para convertir una idea en un negocio, con mentores de la región y premios para los mejores equipos.',
 13, '08:00', '18:00', 'registro', 'Campus TEC, Vía 1, Zona 4', 250, 120, true, 14.6183, -90.5152, 'published', false, false),
('networking', 'fernanda.sandoval', 'negocios', 'Desayuno de Networking Empresarial',
 'Desayuno con líderes de empresas guatemaltecas: presentaciones de un minuto y mesas por industria.',
 4, '07:30', '09:30', 'privado', 'Torre Empresarial, Avenida La Reforma 1-45, Zona 10', 350, 60, true, 14.6015, -90.5100, 'published', false, false),
('feria-emprendedores', 'organizador', 'negocios', 'Feria de Emprendedores de Cayalá',
 'Sesenta emprendimientos guatemaltecos de diseño, comida y artesanía en los corredores de Paseo Cayalá.',
 -1, '10:00', '18:00', 'publico', 'Paseo Cayalá, Zona 16', 0, 500, true, 14.6118, -90.4848, 'completed', false, false),
('tamalada', 'rodrigo.quinonez', 'comunidad', 'Tamalada Navideña Comunitaria',
 'Compartimos tamales colorados y negros, ponche de frutas y villancicos en la víspera de Navidad. Trae tu taza.',
 1, '17:00', '20:00', 'publico', 'Parque Central, Plaza de la Constitución, Zona 1', 0, null, false, 14.6422, -90.5136, 'published', true, false),
('limpieza', 'rodrigo.quinonez', 'comunidad', 'Jornada de limpieza en el Mapa en Relieve',
 'Voluntariado para limpiar y pintar los alrededores del Mapa en Relieve. Se proporcionan guantes y refacción.',
 7, '08:00', '12:00', 'publico', 'Parque Minerva, Avenida Simeón Cañas, Zona 2', 0, null, false, 14.6617, -90.5129, 'published', false, false),
('posada', 'fernanda.sandoval', 'comunidad', 'Posada Navideña en el Paseo de la Sexta',
 'La posada recorre la Sexta Avenida con faroles, cohetillos y chocolate caliente al final del camino.',
 0, '19:00', '21:30', 'publico', 'Paseo de la Sexta, 6a. Avenida y 8a. Calle, Zona 1', 0, null, false, 14.6385, -90.5132, 'published', false, false),
('bazar', 'organizador', 'comunidad', 'Bazar Navideño de Cuatro Grados Norte',
 'Regalos hechos a mano, comida y música en vivo para las compras de último minuto.',
 4, '10:00', '18:00', 'publico', 'Cuatro Grados Norte, Vía 6, Zona 4', 25, 200, true, 14.6203, -90.5153, 'cancelled', false, false),
('aurora', 'fernanda.sandoval', 'comunidad', 'Domingo familiar en el Parque La Aurora',
 'Juegos, cuentacuentos y talleres para niñas y niños junto al Zoológico La Aurora.',
 6, '09:00', '16:00', 'publico', 'Parque La Aurora, Zona 13', 0, null, false, 14.5960, -90.5276, 'published', false, false),
('museos', 'fernanda.sandoval', 'cultura', 'Noche de Museos en el Centro Histórico',
 'Los museos del Centro Histórico abren de noche con visitas guiadas, música y teatro en sus patios.',
 9, '18:00', '22:00', 'publico', 'Palacio Nacional de la Cultura, 6a. Calle, Zona 1', 0, null, false, 14.6431, -90.5125, 'published', false, true),
('teatro', 'fernanda.sandoval', 'cultura', 'Teatro: El Señor Presidente',
 'Adaptación escénica de la novela de Miguel Ángel Asturias por la Compañía Nacional de Teatro.',
 15, '20:00', '22:00', 'publico', 'Teatro Nacional, Centro Cultural Miguel Ángel Asturias, Zona 1', 120, 300, true, 14.6270, -90.5181, 'published', false, false),
('cine-foro', 'fernanda.sandoval', 'cultura', 'Cine foro bajo las estrellas en la USAC',
 'Proyección al aire libre de cine guatemalteco con conversatorio junto a sus realizadores.',
 20, '19:00', '22:00', 'publico', 'Universidad de San Carlos, Ciudad Universitaria, Zona 12', 0, 200, true, 14.5866, -90.5528, 'pending_review', false, false),
('arte-urbano', 'fernanda.sandoval', 'arte', 'Recorrido de Arte Urbano en la Zona 4',
 'Caminata guiada por los murales de Cuatro Grados Norte con los artistas que los pintaron.',
 3, '16:00', '18:30', 'publico', 'Cuatro Grados Norte, Ruta 2, Zona 4', 0, 40, true, 14.6208, -90.5158, 'published', false, false),
('foto', 'fernanda.sandoval', 'arte', 'Exposición: Guatemala en blanco y negro',
 'Fotografías de la ciudad entre 1950 y 1980 del archivo de la Fototeca Guatemala.',
 -6, '10:00', '18:00', 'publico', 'Museo Ixchel, 6a. Calle Final, Zona 10', 25, 150, true, 14.6060, -90.5053, 'completed', false, false),
('devs', 'rodrigo.quinonez', 'tecnologia', 'Encuentro de Desarrolladores GT',
 'Charlas sobre desarrollo web, móvil y datos abiertos, con talleres prácticos por la tarde.',
 17, '09:00', '17:00', 'registro', 'Campus TEC, Vía 1, Zona 4', 100, 250, true, 14.6180, -90.5150, 'published', false, false),
('hackaton', 'rodrigo.quinonez', 'tecnologia', 'Hackatón Ciudad Inteligente',
 'Doce horas para proponer soluciones de movilidad y servicios municipales con datos abiertos.',
 -4, '08:00', '20:00', 'publico', 'Universidad de San Carlos, Edificio T-3, Zona 12', 0, 80, true, 14.5872, -90.5534, 'completed', false, false),
('yoga', 'rodrigo.quinonez', 'bienestar', 'Yoga al amanecer en la Explanada Cayalá',
 'Sesión de yoga para todos los niveles frente al amanecer. Trae tu mat y una botella de agua.',
 2, '07:00', '08:30', 'publico', 'Explanada Cayalá, Zona 16', 0, 60, true, 14.6098, -90.4868, 'published', false, false),
('botanico', 'rodrigo.quinonez', 'bienestar', 'Caminata consciente en el Jardín Botánico',
 'Caminata lenta y meditación guiada entre las colecciones del Jardín Botánico de la Universidad de San Carlos.',
 11, '08:00', '10:00', 'publico', 'Jardín Botánico, Avenida La Reforma 0-63, Zona 10', 35, 40, true, 14.6110, -90.5135, 'published', false, false);

insert into public.events (id, organizer_id, title, description, event_date, event_time, event_end_time,
  event_type, location, city, price, price_label, capacity, requires_tickets, latitude, longitude,
  requires_permit, image_url, status, popular, featured, created_at, updated_at)
select pg_temp.ev(s.key), pg_temp.u(s.org), s.title, s.description, pg_temp.day(s.d), s.t, s.t_end,
       s.etype, s.location, 'Ciudad de Guatemala', s.price,
       case when s.price = 0 then 'Gratis' else 'Q' || s.price::int end,
       case when s.tickets then s.cap end, s.tickets, s.lat, s.lng,
       c.requires_permit or (s.etype = 'publico' and s.tickets and coalesce(s.cap, 0) > (app.settings()).permit_capacity_threshold),
       current_setting('seed.public_url') || '/api/storage/public/images/events/' || pg_temp.ev(s.key) || '-cover.jpg',
       s.status, s.popular, s.featured,
       -- Events still under review were created days ago, the rest weeks before they take place.
       case when s.status in ('pending_review', 'rejected') then now() - interval '7 days'
            else now() - make_interval(days => 18 + greatest(0, -s.d)) end,
       now() - interval '1 day'
  from seed_events s join public.categories c on c.slug = s.cat;

insert into public.event_categories (event_id, category_id)
select pg_temp.ev(s.key), c.id from seed_events s join public.categories c on c.slug = s.cat;

-- The morning yoga repeats on the two following weeks.
insert into public.event_occurrences (event_id, occurrence_date, start_time, end_time)
values (pg_temp.ev('yoga'), pg_temp.day(9), '07:00', '08:30'),
       (pg_temp.ev('yoga'), pg_temp.day(16), '07:00', '08:30');

-- Approvals ----------------------------------------------------------------------------------

-- Every event that needed a permit and went ahead was approved by the municipality.
insert into public.approval_requests (id, event_id, status, reviewer_comment, reviewed_by, reviewed_at, created_at)
select pg_temp.req(s.key), e.id, 'approved', null, pg_temp.u('aprobador'),
       e.created_at + interval '1 hour' + make_interval(hours => 3 + (abs(hashtext(s.key)) % 40)),
       e.created_at + interval '1 hour'
  from seed_events s join public.events e on e.id = pg_temp.ev(s.key)
 where e.requires_permit and e.status in ('published', 'completed', 'cancelled');

insert into public.approval_requests (id, event_id, status, reviewer_comment, reviewed_by, reviewed_at, created_at) values
(pg_temp.req('rock-forum'), pg_temp.ev('rock-forum'), 'pending', null, null, null, now() - interval '1 day'),
(pg_temp.req('carrera-10k'), pg_temp.ev('carrera-10k'), 'review',
 'Para una carrera sobre la Avenida Reforma necesitamos el plan de seguridad, la póliza de seguro y el aval de la PMT.',
 pg_temp.u('aprobador'), now() - interval '2 days', now() - interval '4 days'),
(pg_temp.req('cine-foro'), pg_temp.ev('cine-foro'), 'review',
 'Adjunta el permiso de uso del campus y el plan de evacuación.',
 pg_temp.u('aprobador'), now() - interval '3 days', now() - interval '5 days'),
(pg_temp.req('fiesta-electronica'), pg_temp.ev('fiesta-electronica'), 'rejected',
 'El horario propuesto excede el permitido para actividades con sonido amplificado en el Centro Histórico.',
 pg_temp.u('aprobador'), now() - interval '3 days', now() - interval '6 days');

-- An event under review was created together with its request.
update public.events e set created_at = r.created_at - interval '2 minutes'
  from public.approval_requests r
 where r.event_id = e.id and e.status in ('pending_review', 'rejected');

-- Documents asked for; an uploaded one lives at "{request id}/{document id}-{safe name}".
with docs (req_key, name, file_name, uploaded_ago) as (values
  ('carrera-10k', 'Plan de seguridad y evacuación', null, null),
  ('carrera-10k', 'Póliza de seguro de responsabilidad civil', null, null),
  ('carrera-10k', 'Carta de aval de la PMT', 'Carta_aval_PMT.pdf', interval '1 day'),
  ('cine-foro', 'Permiso de uso del campus', 'Permiso_uso_campus_USAC.pdf', interval '6 hours'),
  ('cine-foro', 'Plan de evacuación', 'Plan_de_evacuacion.pdf', interval '1 day'),
  ('teatro', 'Licencia de funcionamiento del recinto', 'Licencia_funcionamiento.pdf', interval '12 days'),
  ('clasico', 'Plan de seguridad del estadio', 'Plan_seguridad_estadio.pdf', interval '15 days')
), ided as (
  select gen_random_uuid() as id, pg_temp.req(req_key) as request_id, name, file_name, uploaded_ago from docs
)
insert into public.approval_documents (id, approval_request_id, name, file_path, status, uploaded_at, created_at)
select id, request_id, name,
       case when file_name is not null then request_id::text || '/' || id::text || '-' || file_name end,
       case when file_name is not null then 'uploaded' else 'missing' end,
       now() - uploaded_ago,
       now() - interval '2 days' - coalesce(uploaded_ago, interval '0')
  from ided;

-- Tickets ------------------------------------------------------------------------------------

with t (ev_key, who, status, kind) as (values
  ('jazz-cayala', 'usuario', 'active', 'general'), ('jazz-cayala', 'maria.lopez', 'active', 'general'),
  ('jazz-cayala', 'jose.garcia', 'active', 'general'), ('jazz-cayala', 'sofia.castillo', 'active', 'vip'),
  ('jazz-cayala', 'luis.juarez', 'active', 'general'), ('jazz-cayala', 'gabriela.rodas', 'active', 'general'),
  ('jazz-cayala', 'andres.chavez', 'active', 'general'), ('jazz-cayala', 'kevin.aju', 'active', 'general'),
  ('jazz-cayala', 'valeria.estrada', 'cancelled', 'general'),
  ('sinfonica', 'usuario', 'active', 'general'), ('sinfonica', 'daniela.barrios', 'active', 'general'),
  ('sinfonica', 'jorge.cifuentes', 'active', 'vip'), ('sinfonica', 'admin', 'active', 'general'),
  ('cafe', 'usuario', 'active', 'general'), ('cafe', 'valeria.estrada', 'active', 'general'),
  ('cafe', 'jorge.cifuentes', 'active', 'general'),
  ('clasico', 'usuario', 'active', 'vip'), ('clasico', 'jose.garcia', 'active', 'general'),
  ('clasico', 'luis.juarez', 'active', 'general'), ('clasico', 'andres.chavez', 'active', 'general'),
  ('clasico', 'kevin.aju', 'active', 'general'), ('clasico', 'jorge.cifuentes', 'active', 'vip'),
  ('clasico', 'validador', 'active', 'general'),
  ('feria-gastro', 'maria.lopez', 'active', 'general'), ('feria-gastro', 'sofia.castillo', 'active', 'general'),
  ('feria-gastro', 'gabriela.rodas', 'active', 'general'), ('feria-gastro', 'daniela.barrios', 'active', 'general'),
  ('feria-gastro', 'aprobador', 'active', 'general'),
  ('networking', 'usuario', 'cancelled', 'general'), ('networking', 'jorge.cifuentes', 'active', 'general'),
  ('startup', 'andres.chavez', 'active', 'general'), ('startup', 'kevin.aju', 'active', 'general'),
  ('startup', 'luis.juarez', 'active', 'general'),
  ('basket', 'jose.garcia', 'active', 'general'), ('basket', 'andres.chavez', 'active', 'general'),
  ('basket', 'kevin.aju', 'active', 'general'),
  ('teatro', 'sofia.castillo', 'active', 'general'), ('teatro', 'valeria.estrada', 'active', 'general'),
  ('teatro', 'daniela.barrios', 'active', 'vip'),
  ('botanico', 'gabriela.rodas', 'active', 'general'), ('botanico', 'maria.lopez', 'active', 'general'),
  ('devs', 'kevin.aju', 'active', 'general'), ('devs', 'luis.juarez', 'active', 'general'),
  ('devs', 'andres.chavez', 'active', 'general'),
  ('chocolate', 'valeria.estrada', 'active', 'general'), ('chocolate', 'maria.lopez', 'active', 'general'),
  ('yoga', 'usuario', 'active', 'gratuito'), ('yoga', 'sofia.castillo', 'active', 'gratuito'),
  ('yoga', 'gabriela.rodas', 'active', 'gratuito'),
  ('arte-urbano', 'daniela.barrios', 'active', 'gratuito'), ('arte-urbano', 'jorge.cifuentes', 'active', 'gratuito'),
  ('bazar', 'usuario', 'cancelled', 'general'), ('bazar', 'maria.lopez', 'cancelled', 'general'),
  ('jazz-past', 'usuario', 'used', 'general'), ('jazz-past', 'maria.lopez', 'used', 'general'),
  ('jazz-past', 'jose.garcia', 'used', 'general'), ('jazz-past', 'sofia.castillo', 'expired', 'general'),
  ('jazz-past', 'luis.juarez', 'used', 'general'), ('jazz-past', 'gabriela.rodas', 'used', 'general'),
  ('mercado-central', 'usuario', 'used', 'general'), ('mercado-central', 'daniela.barrios', 'used', 'general'),
  ('mercado-central', 'valeria.estrada', 'used', 'general'), ('mercado-central', 'kevin.aju', 'expired', 'general'),
  ('feria-emprendedores', 'usuario', 'used', 'gratuito'), ('feria-emprendedores', 'jose.garcia', 'used', 'gratuito'),
  ('feria-emprendedores', 'andres.chavez', 'used', 'gratuito'), ('feria-emprendedores', 'luis.juarez', 'used', 'gratuito'),
  ('feria-emprendedores', 'jorge.cifuentes', 'expired', 'gratuito'),
  ('foto', 'usuario', 'used', 'general'), ('foto', 'sofia.castillo', 'used', 'general'),
  ('foto', 'valeria.estrada', 'used', 'general'),
  ('hackaton', 'kevin.aju', 'used', 'gratuito'), ('hackaton', 'andres.chavez', 'used', 'gratuito'),
  ('hackaton', 'luis.juarez', 'used', 'gratuito'), ('hackaton', 'validador', 'used', 'gratuito')
), n as (
  select t.*, (row_number() over ())::int as rn from t
)
insert into public.tickets (event_id, user_id, code, type, status, price, purchased_at, validated_at, validated_by, cancelled_at)
select e.id, pg_temp.u(n.who), app.new_ticket_code(), n.kind, n.status,
       case when n.kind = 'vip' then e.price * 2 else e.price end,
       least(now(), pg_temp.starts(n.ev_key))
         - make_interval(hours => 6 + (n.rn * 37) % 240 + case when n.status = 'cancelled' then 48 else 0 end),
       case when n.status = 'used' then pg_temp.starts(n.ev_key) + make_interval(mins => (n.rn * 7) % 45) end,
       case when n.status = 'used' then e.organizer_id end,
       case when n.status = 'cancelled' then now() - interval '20 hours' end
  from n join public.events e on e.id = pg_temp.ev(n.ev_key);

-- People going to events without tickets.
insert into public.event_registrations (event_id, user_id, status, created_at)
select pg_temp.ev(r.ev_key), pg_temp.u(r.who), 'going', now() - make_interval(hours => 3 + (abs(hashtext(r.ev_key || r.who)) % 120))
  from (values
    ('festival-sexta', 'usuario'), ('festival-sexta', 'maria.lopez'), ('festival-sexta', 'jose.garcia'),
    ('festival-sexta', 'sofia.castillo'), ('festival-sexta', 'luis.juarez'), ('festival-sexta', 'gabriela.rodas'),
    ('festival-sexta', 'andres.chavez'), ('festival-sexta', 'daniela.barrios'),
    ('marimba', 'usuario'), ('marimba', 'kevin.aju'), ('marimba', 'valeria.estrada'), ('marimba', 'jorge.cifuentes'),
    ('tamalada', 'usuario'), ('tamalada', 'maria.lopez'), ('tamalada', 'sofia.castillo'),
    ('tamalada', 'daniela.barrios'), ('tamalada', 'gabriela.rodas'), ('tamalada', 'admin'),
    ('limpieza', 'jose.garcia'), ('limpieza', 'andres.chavez'),
    ('posada', 'valeria.estrada'), ('posada', 'kevin.aju'), ('posada', 'luis.juarez'),
    ('museos', 'usuario'), ('museos', 'sofia.castillo'), ('museos', 'jorge.cifuentes'),
    ('aurora', 'maria.lopez'), ('aurora', 'gabriela.rodas'), ('aurora', 'daniela.barrios'),
    ('ciclovia', 'usuario'), ('ciclovia', 'jose.garcia'), ('ciclovia', 'andres.chavez'),
    ('ciclovia', 'luis.juarez'), ('ciclovia', 'kevin.aju')
  ) as r (ev_key, who);

-- Reviews of the events that already took place.
insert into public.event_reviews (event_id, user_id, rating, quote, recommended, created_at)
select pg_temp.ev(r.ev_key), pg_temp.u(r.who), r.rating, r.quote, r.rec,
       pg_temp.starts(r.ev_key) + make_interval(hours => r.after_h)
  from (values
    ('jazz-past', 'maria.lopez', 5, 'Una noche increíble: el cuarteto sonó espectacular y el café de altura estaba buenísimo.', 'Si', 20),
    ('jazz-past', 'jose.garcia', 4, 'Muy buen ambiente en Cuatro Grados Norte; el lugar se llenó rápido.', 'Si', 26),
    ('jazz-past', 'luis.juarez', 5, 'El mejor jazz que he escuchado en la ciudad.', 'Si', 40),
    ('jazz-past', 'gabriela.rodas', 4, null, 'Tal vez', 44),
    ('jazz-past', 'usuario', 5, '¡Me encantó! Volvería sin pensarlo.', 'Si', 60),
    ('mercado-central', 'usuario', 5, 'Probamos pepián, hilachas y rellenitos. La guía sabía muchísimo de historia.', 'Si', 8),
    ('mercado-central', 'daniela.barrios', 4, 'Muy rico todo, aunque el grupo era un poco grande.', 'Si', 20),
    ('mercado-central', 'valeria.estrada', 3, 'Interesante, pero hacía falta más tiempo en cada puesto.', 'Tal vez', 30),
    ('ciclovia', 'jose.garcia', 5, 'Recorrer la Sexta en bici de noche es otra cosa. Muy bien organizada.', 'Si', 4),
    ('ciclovia', 'andres.chavez', 4, 'Buena ruta y buena seguridad; ojalá la repitan cada mes.', 'Si', 14),
    ('ciclovia', 'kevin.aju', 2, 'Empezó tarde y hubo mucho tráfico en el cruce de la 18 calle.', 'No', 16),
    ('feria-emprendedores', 'andres.chavez', 4, 'Encontré productos locales muy originales.', 'Si', 9),
    ('feria-emprendedores', 'luis.juarez', 5, 'Excelente para conocer emprendimientos guatemaltecos.', 'Si', 11),
    ('feria-emprendedores', 'usuario', 4, 'Bonito ambiente en Cayalá y buena variedad de puestos.', 'Si', 12),
    ('foto', 'sofia.castillo', 5, 'Fotografías impresionantes de la ciudad de los años setenta.', 'Si', 10),
    ('foto', 'valeria.estrada', 4, 'Muy bien curada; el museo es precioso.', 'Si', 30),
    ('foto', 'usuario', 4, null, 'Tal vez', 50),
    ('hackaton', 'kevin.aju', 5, 'Doce horas de mucho aprendizaje; los mentores fueron muy buenos.', 'Si', 15),
    ('hackaton', 'andres.chavez', 4, 'Buenos retos sobre movilidad urbana.', 'Si', 18),
    ('hackaton', 'luis.juarez', 3, 'Faltó internet estable por la tarde.', 'Tal vez', 22),
    ('hackaton', 'validador', 4, 'Buen evento para hacer equipo.', 'Si', 25)
  ) as r (ev_key, who, rating, quote, rec, after_h);

-- The validator may check tickets at the door of the organizer's jazz night for a week.
insert into public.event_staff_grants (event_id, profile_id, granted_by, granted_at, expires_at)
values (pg_temp.ev('jazz-cayala'), pg_temp.u('validador'), pg_temp.u('organizador'), now() - interval '1 hour', now() + interval '7 days');

-- Notifications ------------------------------------------------------------------------------

-- Rows the domain triggers wrote while the city was built are noise: replace them with a history.
delete from public.notifications where created_at = now();

insert into public.notifications (recipient_id, type, title, body, event_id, data, read_at, created_at)
select pg_temp.u(n.who), n.type, n.title, replace(n.body, '{fecha}', coalesce(app.es_date(e.event_date), '')), e.id,
       case when e.id is null then '{}'::jsonb
            when n.type = 'event_updated' then jsonb_build_object('eventId', e.id, 'change', 'cancelled')
            else jsonb_build_object('eventId', e.id) end,
       case when n.is_read then now() - n.ago + interval '30 minutes' end,
       now() - n.ago
  from (values
    ('usuario', 'generic', '¡Te damos la bienvenida a Kalmora!',
     'Descubre los eventos de la ciudad, reserva tus entradas y lleva tus tickets en el teléfono.', null, true, interval '30 days'),
    ('usuario', 'event_recommendation', 'Te puede gustar',
     'Concierto de Año Nuevo con la Orquesta Sinfónica Nacional en el Teatro Nacional.', 'sinfonica', true, interval '8 days'),
    ('usuario', 'event_recommendation', 'Te puede gustar',
     'Festival de Música en el Paseo de la Sexta: tres escenarios con entrada libre.', 'festival-sexta', false, interval '2 days'),
    ('usuario', 'event_updated', 'Evento cancelado',
     'El evento "Bazar Navideño de Cuatro Grados Norte" del {fecha} fue cancelado.', 'bazar', false, interval '20 hours'),
    ('maria.lopez', 'event_updated', 'Evento cancelado',
     'El evento "Bazar Navideño de Cuatro Grados Norte" del {fecha} fue cancelado.', 'bazar', true, interval '20 hours'),
    ('organizador', 'event_approved', 'Evento aprobado',
     'Tu evento "Noche de Jazz en Cayalá" fue aprobado y ya está publicado.', 'jazz-cayala', true, interval '16 days'),
    ('organizador', 'event_approved', 'Evento aprobado',
     'Tu evento "Concierto de Año Nuevo: Orquesta Sinfónica Nacional" fue aprobado y ya está publicado.', 'sinfonica', true, interval '15 days'),
    ('organizador', 'event_rejected', 'Evento rechazado',
     'Tu evento "Fiesta electrónica en la Plaza de la Constitución" fue rechazado. Motivo: El horario propuesto excede el permitido para actividades con sonido amplificado en el Centro Histórico.',
     'fiesta-electronica', true, interval '3 days'),
    ('organizador', 'event_docs_requested', 'Documentos solicitados',
     'Para tu evento "Carrera 10K por la Avenida Reforma" se solicitaron documentos. Comentario: Para una carrera sobre la Avenida Reforma necesitamos el plan de seguridad, la póliza de seguro y el aval de la PMT.',
     'carrera-10k', false, interval '2 days'),
    ('fernanda.sandoval', 'event_docs_requested', 'Documentos solicitados',
     'Para tu evento "Cine foro bajo las estrellas en la USAC" se solicitaron documentos. Comentario: Adjunta el permiso de uso del campus y el plan de evacuación.',
     'cine-foro', true, interval '3 days'),
    ('aprobador', 'event_pending_review', 'Nuevo evento por revisar',
     'El evento "Rock Chapín en Forum Majadas" espera una decisión municipal.', 'rock-forum', false, interval '1 day'),
    ('aprobador', 'event_document_uploaded', 'Documento cargado',
     'Se cargó "Carta de aval de la PMT" para el evento "Carrera 10K por la Avenida Reforma".', 'carrera-10k', true, interval '1 day'),
    ('aprobador', 'event_document_uploaded', 'Documento cargado',
     'Se cargó "Permiso de uso del campus" para el evento "Cine foro bajo las estrellas en la USAC".', 'cine-foro', false, interval '6 hours'),
    ('admin', 'generic', 'Resumen de la semana',
     'Esta semana se publicaron 6 eventos nuevos y se reservaron más de 40 tickets.', null, false, interval '1 day'),
    ('validador', 'generic', 'Acceso de validación',
     'Carlos Méndez te dio acceso para validar tickets de "Noche de Jazz en Cayalá" durante 7 días.', 'jazz-cayala', false, interval '1 hour')
  ) as n (who, type, title, body, ev_key, is_read, ago)
  left join public.events e on e.id = pg_temp.ev(n.ev_key);

-- Today's events are laid out by the clock; one whose hours have passed when the city is made is over
-- already, as the scheduled jobs would say at their first run.
with over as (
  update public.events e set status = 'completed'
   where e.status = 'published'
     and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) <= now()
  returning e.id
)
update public.tickets t set status = 'expired'
  from over where t.event_id = over.id and t.status = 'active';

-- A history is not news: none of it goes out as a push message.
update app.push_outbox set state = 'expired', finished_at = now(), last_error = 'demo data'
 where state = 'pending' and created_at = now();
