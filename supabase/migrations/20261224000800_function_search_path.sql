-- Every function of the project resolves names in a fixed order, whoever calls it: a caller's own
-- search_path (or an object named like one of ours in a schema it controls) cannot redirect it.
-- Functions made since set it themselves; this covers the one made before without it.

alter function private.require_service_role() set search_path = public, pg_temp;
