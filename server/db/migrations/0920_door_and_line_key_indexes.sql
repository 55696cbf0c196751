-- Removing a ticket or a person sets or cascades these references; without an index on each, every such
-- removal read the whole door log, waiting line or list of door-list downloads.
create index if not exists door_scans_ticket_idx on app.door_scans (ticket_id) where ticket_id is not null;
create index if not exists door_scans_first_validator_idx on app.door_scans (first_validated_by) where first_validated_by is not null;
create index if not exists event_waitlist_ticket_idx on public.event_waitlist (ticket_id) where ticket_id is not null;
create index if not exists door_list_downloads_profile_idx on app.door_list_downloads (profile_id);
