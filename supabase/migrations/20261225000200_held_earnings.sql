-- Plan payments the business can trust, the schema: earnings under a plan whose payment is still
-- pending are held, each payment remembers the plan it replaced, and references are compared
-- through a key that white space, invisible characters, punctuation, fullwidth forms and
-- look-alike letters cannot change.

-- The payment whose pending plan a ledger row was earned under (task credits while it is pending,
-- and the reversals when it is rejected); null for everything else.
alter table public.ledger add column payment_id uuid;

create index ledger_payment_idx on public.ledger (payment_id, id) where payment_id is not null;

alter table public.ledger drop constraint ledger_kind_check;
-- Keeps the money history to the movements the database writes; a credit_reversal takes back
-- credits earned under a plan whose payment was not confirmed.
alter table public.ledger add constraint ledger_kind_check
  check (kind in ('task_credit', 'plan_purchase', 'withdrawal', 'withdrawal_refund',
    'cancellation_refund', 'credit_reversal'));

-- Server-kept, never written by users (no column grant, and the profile guard keeps the stored
-- values): the part of current_balance earned under a plan whose payment awaits review, and what
-- the app tells the user after the last payment that was not confirmed.
alter table public.user_data
  add column held_balance numeric(12, 2) not null default 0,
  add column unconfirmed_payment jsonb;

-- Keeps the held part of the balance a non-negative number.
alter table public.user_data
  add constraint user_data_held_balance_check
  check (held_balance >= 0 and held_balance <> 'NaN'::numeric);

-- The plan in force when the payment was filed (and again when it started a plan), so that a
-- rejection can bring it back with its own end. Null when no plan was running.
alter table public.payments
  add column previous_plan text,
  add column previous_end timestamptz,
  add column previous_payment_id uuid,
  -- The reference the app made for this purchase ("KV-" and 6 characters).
  add column expected_reference text;

-- Keeps every purchase's own reference unique, so a transfer names exactly one payment.
create unique index payments_expected_reference_key on public.payments (expected_reference);

-- The comparison key of a bank reference: NFKC (fullwidth and compatibility forms to their plain
-- twins), Cyrillic and Greek letters that look Latin to those Latin letters, lower case, and
-- everything that is not a letter or a digit dropped: white space of every kind, zero-width and
-- other invisible characters, punctuation and every kind of hyphen or dash. Written with explicit
-- code points so that it gives the same key whatever the database's locale.
create function private.reference_key(p_reference text) returns text
language sql
immutable
strict
parallel safe
set search_path = pg_catalog, pg_temp
as $$
  select regexp_replace(
    lower(translate(
      normalize(p_reference, NFKC),
      -- Cyrillic capitals, Cyrillic small letters, Greek capitals, Greek small letters
      U&'\0410\0412\0415\041A\041C\041D\041E\0420\0421\0422\0423\0425\0405\0406\0408\04AE\04BA\04C0\051A\051C\0474'
        || U&'\0430\0435\043E\0440\0441\0443\0445\0455\0456\0458\04BB\0501\051B\051D\04CF\043A\04AF\0475'
        || U&'\0391\0392\0395\0396\0397\0399\039A\039C\039D\039F\03A1\03A4\03A5\03A7\03F9\037F'
        || U&'\03BF\03B1\03B9\03BA\03BD\03C1\03C5\03C7\03F2\03F3',
      'ABEKMHOPCTYXSIJYHIQWV'
        || 'aeopcyxsijhdqwlkyv'
        || 'ABEZHIKMNOPTYXCJ'
        || 'oaikvpuxcj')),
    '[\u0001-\u002F\u003A-\u0040\u005B-\u0060\u007B-\u00BF\u00D7\u00F7\u02B0-\u036F\u037E\u0387'
    '\u055A-\u055F\u0589\u058A\u05BE\u05C0\u05C3\u05C6\u05F3\u05F4\u060C\u061B\u061C\u061F'
    '\u066A-\u066D\u06D4\u115F\u1160\u1400\u1680\u17B4\u17B5\u1806\u180E\u2000-\u206F\u2212'
    '\u2E00-\u2E7F\u3000-\u303F\u30FB\u3164\uFE00-\uFE1F\uFE30-\uFE6F\uFEFF\uFF01-\uFF0F'
    '\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65\uFFA0\uFFF9-\uFFFB]',
    '', 'g')
$$;

revoke all on function private.reference_key(text) from public, anon;
grant execute on function private.reference_key(text) to authenticated, service_role;

alter table public.payments
  add column reference_key text generated always as (private.reference_key(payment_reference)) stored;

create index payments_reference_key_idx on public.payments (reference_key);
