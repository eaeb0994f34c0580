-- The API roles use no sequence: every row numbered by one (the ledger, the audit) is written by
-- the database's own functions and triggers, which run as the owner. A grant of USAGE or UPDATE
-- would let a caller draw or reset numbers through nextval()/setval() without writing a row.
-- The project's default privileges hand every new sequence to them; that stops too, so a table
-- made later starts closed and grants what it needs.

revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
