-- An access token outlives the account it was issued for until it expires. Without this, a
-- write-back still in flight after `delete_account` would store a fresh `user_data` row for a
-- person who no longer exists.

create function private.account_exists() returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.user_profiles where id = auth.uid());
$$;

revoke all on function private.account_exists() from public;
grant execute on function private.account_exists() to authenticated;

-- Stops a user from creating a row under somebody else's id, or for an account already deleted.
drop policy user_data_owner_insert on public.user_data;
create policy user_data_owner_insert on public.user_data
  for insert to authenticated
  with check (id = auth.uid()::text and private.account_exists());
