-- The hosted REST layer writes an upsert as
--   insert ... on conflict ("id") do update set "id" = excluded."id", <every other column> = ...
-- so the conflict column is in the SET list, and updating it needs the UPDATE privilege on `id`.
-- Without it every profile write-back is refused ("permission denied for table user_data").
--
-- Granting it lets nobody move a row: the update policy `user_data_owner_update` checks both the
-- old and the new row against the caller's own id, so `id` can only be "changed" to itself.
grant update (id) on table public.user_data to authenticated;
