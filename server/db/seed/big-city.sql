-- A city's volume on top of the demo city, run by seed-big.ts as the schema owner in one transaction.
-- seed-big.ts has set (all whole numbers unless said):
--   big.people, big.organizers, big.events, big.tickets, big.registrations, big.notifications,
--   big.reviews, big.approvals   how many rows of each to make
--   app.time_zone                the zone of event dates and times
-- Everything is made in bulk (generate_series); row triggers are off while loading, and what they
-- would have kept (profiles, roles, attendee counters) is written here directly.
-- Dates span a year back and a year ahead of today; places cluster around Guatemala City.

select setseed(0.2026);

create or replace function pg_temp.n(p_key text) returns integer language sql stable as $$
  select current_setting('big.' || p_key)::integer
$$;
-- Stable ids shaped like random (version 4) uuids.
create or replace function pg_temp.bid(p_kind text, p_n bigint) returns uuid language sql immutable as $$
  select overlay(overlay(md5('big:' || p_kind || ':' || p_n) placing '4' from 13) placing '8' from 17)::uuid
$$;
-- 40 bits as the 8 symbols of a ticket code (same alphabet as real codes).
create or replace function pg_temp.code32(p bigint) returns text language sql immutable as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', ((p >> (5 * j)) & 31)::int + 1, 1), '' order by j)
    from generate_series(0, 7) j
$$;
create or replace function pg_temp.pick(p_items text[]) returns text language sql volatile as $$
  select p_items[1 + floor(random() * array_length(p_items, 1))::int]
$$;

alter table auth.users disable trigger user;
alter table public.profiles disable trigger user;
alter table public.events disable trigger user;
alter table public.event_categories disable trigger user;
alter table public.event_occurrences disable trigger user;
alter table public.tickets disable trigger user;
alter table public.event_registrations disable trigger user;
alter table public.event_reviews disable trigger user;
alter table public.notifications disable trigger user;
alter table public.approval_requests disable trigger user;
alter table public.approval_documents disable trigger user;

-- People ---------------------------------------------------------------------------------------

create temp table big_first (i serial, name text, ascii text) on commit drop;
insert into big_first (name, ascii) select x, lower(translate(x, 'áéíóúñÁÉÍÓÚÑ', 'aeiounAEIOUN')) from unnest(array[
  'María', 'José', 'Luis', 'Ana', 'Carlos', 'Sofía', 'Juan', 'Gabriela', 'Diego', 'Valeria', 'Andrés', 'Lucía',
  'Fernando', 'Daniela', 'Jorge', 'Camila', 'Kevin', 'Paola', 'Óscar', 'Mónica', 'Héctor', 'Rocío', 'Julio',
  'Alejandra', 'Marvin', 'Ingrid', 'Edwin', 'Karla', 'Byron', 'Wendy', 'Mario', 'Silvia', 'Pedro', 'Claudia',
  'Erick', 'Andrea', 'Walter', 'Beatriz', 'Josué', 'Fátima']) x;
create temp table big_last (i serial, name text, ascii text) on commit drop;
insert into big_last (name, ascii) select x, lower(translate(x, 'áéíóúñÁÉÍÓÚÑ', 'aeiounAEIOUN')) from unnest(array[
  'López', 'García', 'Hernández', 'Pérez', 'Castillo', 'Rodríguez', 'Morales', 'Juárez', 'Chávez', 'Estrada',
  'Barrios', 'Cifuentes', 'Ajú', 'Xicará', 'Tzul', 'Quiñónez', 'Sandoval', 'Méndez', 'Girón', 'Ramírez',
  'Orellana', 'Monterroso', 'Paz', 'Solís', 'Ordóñez', 'Cojulún', 'Alvarado', 'Muñoz', 'Velásquez', 'Coyoy']) x;

create temp table big_people (n integer primary key, id uuid not null, name text, email text, created_at timestamptz)
  on commit drop;
insert into big_people (n, id, name, email, created_at)
select g, pg_temp.bid('person', g), f.name || ' ' || l.name,
       f.ascii || '.' || l.ascii || g || '@correo.gt',
       now() - make_interval(secs => floor(random() * 3 * 365 * 86400)::int)
  from generate_series(0, pg_temp.n('people') - 1) g
  join big_first f on f.i = 1 + g % 40
  join big_last l on l.i = 1 + (g / 40) % 30;

insert into auth.users (id, email, password_hash, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
select id, email, null, created_at + interval '5 minutes', jsonb_build_object('full_name', name), created_at, created_at
  from big_people;
insert into public.profiles (id, name, created_at, updated_at)
select id, name, created_at, created_at from big_people;
insert into public.profile_roles (profile_id, role, created_at)
select id, 'user', created_at from big_people;

-- The first people are organizers, a few approvers and administrators follow them.
insert into public.profile_roles (profile_id, role)
select id, 'organizer' from big_people where n < pg_temp.n('organizers');
insert into public.profile_roles (profile_id, role)
select id, 'approver' from big_people where n between pg_temp.n('organizers') and pg_temp.n('organizers') + 19;
insert into public.profile_roles (profile_id, role)
select id, 'admin' from big_people where n between pg_temp.n('organizers') + 20 and pg_temp.n('organizers') + 22;

-- Organizers: ten heavy ones (the demo organizer among them) hold a tenth of the events.
create temp table big_organizers (n integer primary key, id uuid not null) on commit drop;
insert into big_organizers (n, id)
select 0, coalesce((select id from auth.users where email = 'organizador@kalmora.gt'), (select id from big_people where n = 0));
insert into big_organizers (n, id)
select n + 1, id from big_people where n < pg_temp.n('organizers');

-- Places ---------------------------------------------------------------------------------------

create temp table big_places (i serial, name text, short text, lat double precision, lng double precision)
  on commit drop;
insert into big_places (name, short, lat, lng) values
  ('Explanada Cayalá, Bulevar Austriaco, Zona 16', 'Cayalá', 14.6105, -90.4862),
  ('Paseo de la Sexta, 6a. Avenida, Zona 1', 'el Paseo de la Sexta', 14.6398, -90.5131),
  ('Centro Cultural Miguel Ángel Asturias, Zona 4', 'el Centro Cultural', 14.6258, -90.5152),
  ('Estadio Doroteo Guamuch Flores, Zona 5', 'el Estadio Nacional', 14.6294, -90.5057),
  ('Plaza de la Constitución, Zona 1', 'la Plaza de la Constitución', 14.6425, -90.5133),
  ('Avenida Reforma, Zona 10', 'la Reforma', 14.6010, -90.5100),
  ('Zona Viva, Zona 10', 'la Zona Viva', 14.5983, -90.5075),
  ('Cuatro Grados Norte, Vía 5, Zona 4', 'Cuatro Grados Norte', 14.6225, -90.5158),
  ('Museo Popol Vuh, Zona 10', 'el Museo Popol Vuh', 14.6050, -90.5060),
  ('Ciudad Universitaria, Zona 12', 'la Ciudad Universitaria', 14.5869, -90.5528),
  ('Parque de la Industria, Zona 9', 'el Parque de la Industria', 14.6147, -90.5266),
  ('Mercado Central, Zona 1', 'el Mercado Central', 14.6417, -90.5126),
  ('Plaza Obelisco, Zona 10', 'el Obelisco', 14.5950, -90.5137),
  ('Parque Kaminaljuyú, Zona 7', 'Kaminaljuyú', 14.6250, -90.5500),
  ('Zoológico La Aurora, Zona 13', 'La Aurora', 14.6000, -90.5300),
  ('Forum Majadas, Zona 11', 'Majadas', 14.6130, -90.5560),
  ('Parque Central de Mixco', 'Mixco', 14.6308, -90.6069),
  ('Parque Central de Villa Nueva', 'Villa Nueva', 14.5269, -90.5875),
  ('San Cristóbal, Mixco', 'San Cristóbal', 14.6050, -90.5820),
  ('Carretera a El Salvador, km 14', 'la Carretera a El Salvador', 14.5650, -90.4700),
  ('Parque Central de San José Pinula', 'San José Pinula', 14.5460, -90.4130),
  ('Santa Catarina Pinula', 'Santa Catarina Pinula', 14.5690, -90.4950),
  ('Parque Central de Fraijanes', 'Fraijanes', 14.4640, -90.4410),
  ('Parque Central de Antigua Guatemala', 'Antigua Guatemala', 14.5568, -90.7337),
  ('Chinautla', 'Chinautla', 14.7030, -90.4990),
  ('Colonia El Paraíso, Zona 18', 'la Zona 18', 14.6580, -90.4700),
  ('Malecón de Amatitlán', 'Amatitlán', 14.4800, -90.6160),
  ('Café de la Esquina, Zona 1', 'el Café de la Esquina', 14.6380, -90.5110),
  ('Parque Las Américas, Zona 13', 'Las Américas', 14.5890, -90.5230),
  ('Centro Histórico, 18 Calle, Zona 1', 'el Centro Histórico', 14.6330, -90.5140);

create temp table big_kinds (i serial, slug text, weight integer, titles text[], lo float8, hi float8) on commit drop;
insert into big_kinds (slug, weight, titles) values
  ('musica', 20, array['Noche de Jazz', 'Concierto de marimba', 'Festival de rock', 'Recital de piano', 'Cumbia en vivo',
                      'Trova y café', 'Noche de boleros', 'Concierto sinfónico']),
  ('gastronomia', 15, array['Feria gastronómica', 'Festival del café', 'Noche de tamales', 'Ruta del cacao',
                           'Mercado de comida', 'Cata de café de altura', 'Festival del chocolate']),
  ('deportes', 12, array['Carrera 10K', 'Torneo de fútbol', 'Ciclovía nocturna', 'Torneo de baloncesto',
                        'Caminata de montaña', 'Medio maratón']),
  ('negocios', 8, array['Foro de emprendimiento', 'Networking empresarial', 'Taller de finanzas', 'Feria de empleo']),
  ('comunidad', 10, array['Jornada de limpieza', 'Feria del barrio', 'Mercado comunitario', 'Bazar solidario']),
  ('cultura', 15, array['Obra de teatro', 'Noche de museos', 'Danza folclórica', 'Lectura de poesía',
                       'Cine al aire libre', 'Feria del libro']),
  ('arte', 8, array['Exposición de pintura', 'Taller de cerámica', 'Muestra de fotografía', 'Arte urbano']),
  ('tecnologia', 6, array['Meetup de desarrollo web', 'Hackatón', 'Charla de inteligencia artificial',
                         'Taller de robótica']),
  ('bienestar', 6, array['Yoga en el parque', 'Meditación guiada', 'Caminata saludable', 'Clase de baile']);
-- Each kind owns a slice of [0, 1) as wide as its weight.
update big_kinds k set lo = s.upto - k.weight::float8 / s.total, hi = s.upto
  from (select i, sum(weight) over (order by i)::float8 / sum(weight) over () as upto, sum(weight) over () as total
          from big_kinds) s
 where s.i = k.i;
update big_kinds set hi = 2 where hi = (select max(hi) from big_kinds);

-- Events ---------------------------------------------------------------------------------------

create temp table big_events (
  n integer primary key, id uuid not null, organizer_id uuid not null, kind integer not null, place integer not null,
  event_date date not null, event_time time not null, event_end_time time, status text not null,
  requires_tickets boolean not null, requires_permit boolean not null, price numeric(12, 2) not null,
  capacity integer, weight double precision not null, tickets integer not null default 0,
  first_ticket bigint not null default 0
) on commit drop;

with raw as (
  select g,
         random() r_org, random() r_heavy, random() r_kind, random() r_place, random() r_day, random() r_time,
         random() r_end, random() r_status, random() r_tickets, random() r_price, random() r_cap, random() r_w
    from generate_series(0, pg_temp.n('events') - 1) g
), shaped as (
  select raw.*,
         (now() at time zone app.time_zone())::date - 365 + floor(r_day * 730)::int as d, k.i as kind,
         c.requires_permit
    from raw
    join big_kinds k on raw.r_kind >= k.lo and raw.r_kind < k.hi
    join public.categories c on c.slug = k.slug
)
insert into big_events (n, id, organizer_id, kind, place, event_date, event_time, event_end_time, status,
                        requires_tickets, requires_permit, price, capacity, weight)
select s.g, pg_temp.bid('event', s.g),
       case when s.r_heavy < 0.1 then (select o.id from big_organizers o where o.n = floor(s.r_org * 10)::int)
            else (select o.id from big_organizers o
                   where o.n = 10 + floor(power(s.r_org, 2) * (pg_temp.n('organizers') - 10))::int) end,
       s.kind,
       1 + floor(power(s.r_place, 1.6) * 30)::int,
       s.d,
       time '08:00' + make_interval(mins => 30 * floor(s.r_time * 27)::int),
       case when s.r_end < 0.2 then null
            else time '08:00' + make_interval(mins => 30 * floor(s.r_time * 27)::int + 120 + 30 * floor(s.r_end * 5)::int) end,
       case when s.d < (now() at time zone app.time_zone())::date then
              case when s.r_status < 0.85 then 'completed' when s.r_status < 0.92 then 'cancelled' else 'rejected' end
            else
              case when s.r_status < 0.82 then 'published' when s.r_status < 0.92 then 'pending_review'
                   when s.r_status < 0.96 then 'cancelled' else 'rejected' end
       end,
       s.r_tickets < 0.6,
       s.requires_permit,
       case when s.r_price < 0.4 then 0 else round((25 + s.r_price * 475)::numeric, -1) end,
       case when s.r_tickets < 0.6 then 50 + floor(s.r_cap * 1950)::int end,
       power(s.r_w, 4)
  from shaped s;

insert into public.events (id, organizer_id, title, description, event_date, event_time, event_end_time, event_type,
                           location, city, price, price_label, capacity, requires_tickets, latitude, longitude,
                           requires_permit, image_url, status, popular, featured, has_category, created_at, updated_at)
select e.id, e.organizer_id,
       k.titles[1 + (e.n % array_length(k.titles, 1))] || ' en ' || p.short,
       'Un encuentro para toda la ciudad en ' || p.short || '. Llega con tiempo: los lugares cerca se llenan pronto.',
       e.event_date, e.event_time, e.event_end_time,
       case when e.requires_tickets or e.n % 7 <> 0 then 'publico' else 'registro' end,
       p.name, 'Guatemala', e.price, case when e.price = 0 then 'Gratis' end, e.capacity, e.requires_tickets,
       p.lat + (random() - 0.5) * 0.02, p.lng + (random() - 0.5) * 0.02,
       e.requires_permit or e.status = 'pending_review', null, e.status,
       e.n % 31 = 0, e.n % 97 = 0, true,
       (e.event_date - 20 - (e.n % 40))::timestamp at time zone app.time_zone(),
       (e.event_date - 20 - (e.n % 40))::timestamp at time zone app.time_zone()
  from big_events e
  join big_kinds k on k.i = e.kind
  join big_places p on p.i = e.place;

insert into public.event_categories (event_id, category_id, event_public)
select e.id, c.id, e.status in ('published', 'completed', 'cancelled') from big_events e join big_kinds k on k.i = e.kind join public.categories c on c.slug = k.slug;

-- A few events come back on later dates.
insert into public.event_occurrences (event_id, occurrence_date, start_time, end_time)
select e.id, e.event_date + 7 * x, e.event_time, e.event_end_time
  from big_events e cross join generate_series(1, 2) x
 where e.n % 33 = 0;

-- Tickets ------------------------------------------------------------

-- A few events sell thousands, most a handful; seats are never oversold.
update big_events e set tickets = least(round(e.weight / t.total * pg_temp.n('tickets'))::int, pg_temp.n('people') - 1)
  from (select sum(weight) total from big_events
         where requires_tickets and status in ('published', 'completed', 'cancelled')) t
 where e.requires_tickets and e.status in ('published', 'completed', 'cancelled');
update big_events e set first_ticket = s.first
  from (select n, sum(tickets) over (order by n) - tickets as first from big_events) s
 where s.n = e.n;
update public.events ev set capacity = greatest(ev.capacity, e.tickets + e.tickets / 10)
  from big_events e where e.id = ev.id and e.tickets > 0 and ev.capacity < e.tickets + e.tickets / 10;

insert into public.tickets (id, event_id, user_id, code, type, status, price, purchased_at, validated_at,
                            validated_by, cancelled_at, updated_at)
select pg_temp.bid('ticket', x.seq), x.event_id, p.id,
       'KAL-' || extract(year from x.purchased_at at time zone app.time_zone())::int || '-'
         || pg_temp.code32((x.seq * 738158519 + 97531) & 1099511627775),
       x.type, x.status, case when x.type = 'gratuito' then 0 when x.type = 'vip' then x.price * 2 else x.price end,
       x.purchased_at,
       case when x.status = 'used' then x.starts + interval '10 minutes' end,
       case when x.status = 'used' then x.organizer_id end,
       case when x.status = 'cancelled' then x.purchased_at + interval '2 days' end,
       x.purchased_at
  from (
    select e.first_ticket + k as seq, e.id as event_id, e.organizer_id, e.price,
           (e.event_date + e.event_time) at time zone app.time_zone() as starts,
           (e.n * 7919 + k * 104729) % pg_temp.n('people') as person,
           ((e.event_date + e.event_time) at time zone app.time_zone())
             - make_interval(hours => 2 + floor(random() * 24 * 40)::int) as purchased_at,
           case when e.price = 0 then 'gratuito' when random() < 0.1 then 'vip' else 'general' end as type,
           case e.status
             when 'cancelled' then 'cancelled'
             when 'completed' then (case when random() < 0.78 then 'used' when random() < 0.77 then 'expired' else 'cancelled' end)
             else (case when random() < 0.93 then 'active' else 'cancelled' end)
           end as status
      from big_events e cross join lateral generate_series(0, e.tickets - 1) k
     where e.tickets > 0
  ) x
  join big_people p on p.n = x.person
on conflict do nothing;

-- Registrations ------------------------------------------------------------

-- For events without tickets.
update big_events e set tickets = round(e.weight / t.total * pg_temp.n('registrations'))::int
  from (select sum(weight) total from big_events
         where not requires_tickets and status in ('published', 'completed')) t
 where not e.requires_tickets and e.status in ('published', 'completed');
insert into public.event_registrations (event_id, user_id, status, created_at, updated_at)
select e.id, p.id,
       case when r < 0.7 then 'going' when r < 0.9 then 'interested' else 'saved' end,
       e.event_date - 10, e.event_date - 10
  from (select e.*, k, random() r from big_events e cross join lateral generate_series(0, e.tickets - 1) k
         where not e.requires_tickets and e.status in ('published', 'completed') and e.tickets > 0) e
  join big_people p on p.n = (e.n * 7919 + e.k * 104729 + 17) % pg_temp.n('people')
on conflict do nothing;

-- Reviews ------------------------------------------------------------

-- Of finished events, mostly good.
insert into public.event_reviews (event_id, user_id, rating, quote, recommended, created_at, updated_at)
select x.event_id, p.id, x.rating,
       case when x.rating >= 4 then pg_temp.pick(array['¡Excelente ambiente!', 'Muy bien organizado.', 'Volvería sin pensarlo.', null])
            else pg_temp.pick(array['Faltó señalización.', 'Mucha fila en la entrada.', null]) end,
       case when x.rating >= 4 then 'Si' when x.rating = 3 then 'Tal vez' else 'No' end,
       x.at, x.at
  from (
    select e.id as event_id, (e.n * 7919 + k * 104729 + 31) % pg_temp.n('people') as person,
           (array[5, 5, 5, 4, 4, 4, 3, 2, 1])[1 + floor(random() * 9)::int] as rating,
           (e.event_date + 1)::timestamp at time zone app.time_zone() as at
      from (select b.*, round(b.weight / t.total * pg_temp.n('reviews'))::int as nrev
              from big_events b, (select sum(weight) total from big_events where status = 'completed') t
             where b.status = 'completed') e
      cross join lateral generate_series(0, e.nrev - 1) k
  ) x
  join big_people p on p.n = x.person
on conflict do nothing;

-- Approval requests ------------------------------------------------------------

-- Every event under review has its open one; decided ones fill up the rest.
insert into public.approval_requests (id, event_id, status, reviewer_comment, reviewed_by, reviewed_at, created_at,
                                      updated_at)
select pg_temp.bid('request', e.n), e.id,
       case when e.status = 'pending_review' then (case when e.n % 5 = 0 then 'review' else 'pending' end)
            when e.status = 'rejected' then 'rejected' else 'approved' end,
       case when e.status = 'rejected' then 'El lugar no cuenta con el aforo declarado.'
            when e.status = 'pending_review' and e.n % 5 = 0 then 'Falta el permiso de uso de la vía pública.' end,
       case when e.status <> 'pending_review' then (select id from big_people where n = pg_temp.n('organizers') + e.n % 20) end,
       case when e.status <> 'pending_review' then e.created_at + make_interval(hours => 4 + e.n % 90) end,
       e.created_at, e.created_at
  from (select b.*, ev.created_at,
               row_number() over (order by (b.status = 'pending_review') desc, b.n) as rank
          from big_events b join public.events ev on ev.id = b.id
         where b.status = 'pending_review' or b.requires_permit) e
 where e.rank <= pg_temp.n('approvals');

insert into public.approval_documents (approval_request_id, name, status, created_at, updated_at)
select r.id, d.name, 'missing', r.created_at, r.created_at
  from public.approval_requests r
  cross join (values ('Permiso de uso de la vía pública'), ('Plan de seguridad')) d(name)
 where r.status = 'review'
   and exists (select 1 from big_events b where b.id = r.event_id);

-- Notifications ------------------------------------------------------------

-- Most people get a few, some get many; the demo accounts get a lived-in inbox.
insert into public.notifications (recipient_id, type, title, body, event_id, data, read_at, created_at)
select p.id, x.type,
       case x.type when 'event_reminder' then 'Recordatorio: tu evento se acerca' else 'Cambio de fecha' end,
       case x.type when 'event_reminder' then 'Tu evento comienza mañana.' else 'El evento cambió de fecha.' end,
       e.id, jsonb_build_object('eventId', e.id),
       case when random() < 0.65 then x.at + interval '3 hours' end, x.at
  from (
    select g, floor(power(random(), 2) * pg_temp.n('people'))::int as person,
           floor(random() * pg_temp.n('events'))::int as event,
           case when random() < 0.4 then 'event_reminder' else 'event_updated' end as type,
           now() - make_interval(secs => floor(random() * 365 * 86400)::int) as at
      from generate_series(1, pg_temp.n('notifications')) g
  ) x
  join big_people p on p.n = x.person
  join big_events e on e.n = x.event
on conflict do nothing;

-- The demo accounts inside the big city ------------------------------------------------------------

-- The demo user holds tickets for a few dozen upcoming and past events and is going to others.
insert into public.tickets (event_id, user_id, code, type, status, price, purchased_at)
select e.id, u.id, 'KAL-' || extract(year from now())::int || '-' || pg_temp.code32(((1 << 39) + e.n) & 1099511627775),
       case when e.price = 0 then 'gratuito' else 'general' end,
       case when e.status = 'published' then 'active' when e.status = 'completed' then 'used' else 'cancelled' end,
       e.price, now() - interval '3 days'
  from big_events e, auth.users u
 where u.email = 'usuario@kalmora.gt' and e.requires_tickets and e.status in ('published', 'completed')
   and e.n % 2003 = 1
on conflict do nothing;
insert into public.event_registrations (event_id, user_id, status)
select e.id, u.id, 'going'
  from big_events e, auth.users u
 where u.email = 'usuario@kalmora.gt' and not e.requires_tickets and e.status = 'published' and e.n % 3001 = 2
on conflict do nothing;
insert into public.notifications (recipient_id, type, title, body, event_id, data, read_at, created_at)
select u.id, 'event_updated', 'Cambio de fecha', 'El evento cambió de fecha.', e.id, jsonb_build_object('eventId', e.id),
       case when e.n % 3 = 0 then now() end, now() - make_interval(hours => e.n % 5000)
  from big_events e, auth.users u
 where u.email in ('usuario@kalmora.gt', 'organizador@kalmora.gt', 'aprobador@kalmora.gt', 'admin@kalmora.gt')
   and e.n % 401 = 3;
insert into public.profile_roles (profile_id, role)
select id, 'organizer' from auth.users where email = 'organizador@kalmora.gt'
on conflict do nothing;

alter table auth.users enable trigger user;
alter table public.profiles enable trigger user;
alter table public.events enable trigger user;
alter table public.event_categories enable trigger user;
alter table public.event_occurrences enable trigger user;
alter table public.tickets enable trigger user;
alter table public.event_registrations enable trigger user;
alter table public.event_reviews enable trigger user;
alter table public.notifications enable trigger user;
alter table public.approval_requests enable trigger user;
alter table public.approval_documents enable trigger user;
