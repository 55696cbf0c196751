-- The home's counts of upcoming published events read every upcoming event (some 40 000 in a
-- city); with the columns the events policy looks at carried in the index they are counted from the
-- index alone instead of the table's rows.
create index if not exists events_upcoming_count_idx
  on public.events (status, event_date, event_time) include (has_category, organizer_id);
