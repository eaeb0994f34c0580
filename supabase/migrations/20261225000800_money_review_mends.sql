-- Every row of the audit log names the person who made the decision. A decision function called
-- with no administrator, or with an id that belongs to nobody, would otherwise move money under
-- an anonymous row, and a large payout's second approval would pass without a second person.
-- Refused at the log, so the whole decision (status, refund, ledger row) is rolled back with it.
create function private.refuse_anonymous_audit() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if nullif(btrim(new.actor_email), '') is null then
    raise exception 'A decision needs the administrator who made it' using errcode = 'PT400';
  end if;
  return new;
end;
$$;

revoke all on function private.refuse_anonymous_audit()
  from public, anon, authenticated, service_role;

create trigger admin_audit_named_actor
  before insert on public.admin_audit
  for each row execute function private.refuse_anonymous_audit();
