// The PostgreSQL schema, as numbered migrations run in order at start under an advisory lock, so
// instances that start together do not run one twice; `schema_migrations` records the ones that ran.
import type { Migration } from './types'

/**
 * Stamping a scope on the events stored without one, as migrations 3 and 7 do it: one UPDATE
 * joining the pushed ids to the account's events. Left to the planner, that join may run through
 * every event of the account, on every push.
 */
const SCOPE_BY_JOIN = `  IF p_may_scope THEN
    -- The first skipped occurrence of an id that brings a scope stamps an event stored without.
    UPDATE events e SET scope = v.scope::jsonb
    FROM (SELECT DISTINCT ON (o.id) o.id, o.scope
          FROM unnest(p_all_ids, p_all_scopes, p_all_first) WITH ORDINALITY AS o(id, scope, first, ord)
          WHERE o.scope IS NOT NULL AND NOT (o.first AND o.id = ANY (v_inserted))
          ORDER BY o.id, o.ord) v
    WHERE e.account_id = p_account AND e.id = v.id AND e.scope IS NULL;
    GET DIAGNOSTICS v_scoped = ROW_COUNT;
  END IF;
`

/** The same, id by id through the (account, id) index: no pass over the log, however long. */
const SCOPE_BY_ID = `  IF p_may_scope THEN
    -- The first skipped occurrence of an id that brings a scope stamps an event stored without.
    -- Each id is found through the (account, id) index, so a push costs the same however long
    -- the account's log has grown, and a push of new events only finds nothing to stamp.
    DECLARE
      v_id text;
      v_scope text;
    BEGIN
      FOR v_id, v_scope IN
        SELECT DISTINCT ON (o.id) o.id, o.scope
        FROM unnest(p_all_ids, p_all_scopes, p_all_first) WITH ORDINALITY AS o(id, scope, first, ord)
        WHERE o.scope IS NOT NULL AND NOT (o.first AND o.id = ANY (v_inserted))
        ORDER BY o.id, o.ord
      LOOP
        UPDATE events e SET scope = v_scope::jsonb
        WHERE e.account_id = p_account AND e.id = v_id AND e.scope IS NULL;
        IF FOUND THEN
          v_scoped := v_scoped + 1;
        END IF;
      END LOOP;
    END;
  END IF;
`

/**
 * push_events as migration 3 made it and migrations 7 and 9 remade it: they differ in how the
 * notice goes out (`notify`) and in how scopes are stamped (`scope`).
 */
const pushEvents = (create: string, notify: string, scope = SCOPE_BY_JOIN) => `${create} push_events(
  p_account bigint, p_device text, p_now text, p_may_scope boolean, p_channel text, p_notice text,
  p_ids text[], p_types text[], p_timestamps text[], p_payloads text[], p_scopes text[],
  p_all_ids text[], p_all_scopes text[], p_all_first boolean[]
) RETURNS TABLE (r_appended integer, r_skipped integer, r_scoped integer, r_latest bigint, r_refused boolean)
LANGUAGE plpgsql AS $fn$
DECLARE
  v_last bigint;
  v_appended integer := 0;
  v_scoped integer := 0;
  v_inserted text[];
BEGIN
  SELECT a.last_seq INTO v_last FROM accounts a WHERE a.id = p_account FOR UPDATE;
  IF NOT FOUND OR (p_device IS NOT NULL AND EXISTS (
      SELECT 1 FROM devices d WHERE d.id = p_device AND d.account_id = p_account AND d.revoked_at IS NOT NULL)) THEN
    RETURN QUERY SELECT 0, 0, 0, 0::bigint, true;
    RETURN;
  END IF;
  WITH ins AS (
    INSERT INTO events (account_id, seq, id, type, timestamp, payload, scope, received_at)
    SELECT p_account, v_last + t.ord, t.id, t.type, t.ts, t.payload, t.scope::jsonb, p_now
    FROM unnest(p_ids, p_types, p_timestamps, p_payloads, p_scopes) WITH ORDINALITY AS t(id, type, ts, payload, scope, ord)
    ON CONFLICT (account_id, id) DO NOTHING
    RETURNING events.id
  )
  SELECT coalesce(array_agg(ins.id), '{}') INTO v_inserted FROM ins;
  v_appended := cardinality(v_inserted);
  IF v_appended > 0 AND v_appended < cardinality(p_ids) THEN
    -- Known ids left holes in the numbers given out above: close them up, keeping the order,
    -- through negative numbers so no two rows hold one number on the way.
    UPDATE events e SET seq = -r.rn
    FROM (SELECT ev.seq, row_number() OVER (ORDER BY ev.seq) AS rn FROM events ev
          WHERE ev.account_id = p_account AND ev.seq > v_last) r
    WHERE e.account_id = p_account AND e.seq = r.seq;
    UPDATE events e SET seq = v_last - e.seq WHERE e.account_id = p_account AND e.seq < 0;
  END IF;
${scope}  IF v_appended > 0 OR v_scoped > 0 THEN
    UPDATE accounts SET last_seq = v_last + v_appended WHERE id = p_account;
    ${notify}
  END IF;
  RETURN QUERY SELECT v_appended, cardinality(p_all_ids) - v_appended, v_scoped, v_last + v_appended, false;
END
$fn$;
`

/** The notice of a push, since migration 7: sent only when one is given. */
const NOTIFY_IF_GIVEN = 'IF p_notice IS NOT NULL THEN PERFORM pg_notify(p_channel, p_notice); END IF;'

/** What push_events_many takes and answers, as migration 8 made it. */
const PUSH_EVENTS_MANY = `push_events_many(
  p_accounts bigint[], p_skip_locked boolean, p_channel text,
  p_devices text[], p_nows text[], p_may_scope boolean[], p_notices text[],
  p_first_ends integer[], p_ids text[], p_types text[], p_timestamps text[], p_payloads text[], p_scopes text[],
  p_all_ends integer[], p_all_ids text[], p_all_scopes text[], p_all_first boolean[]
) RETURNS TABLE (r_appended integer, r_skipped integer, r_scoped integer, r_latest bigint, r_refused boolean, r_later boolean)
`

/**
 * The body of push_events_many as migration 8 made it: each push in turn through push_events, an
 * account whose row another transaction holds put off (with p_skip_locked).
 */
const EACH_PUSH_IN_TURN = `  FOR i IN 1 .. cardinality(p_nows) LOOP
    IF p_skip_locked AND p_accounts[i] IS DISTINCT FROM v_account THEN
      v_account := p_accounts[i];
      PERFORM 1 FROM accounts a WHERE a.id = v_account FOR UPDATE SKIP LOCKED;
      -- an account that is not there is not put off: push_events refuses its pushes
      v_held := FOUND OR NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = v_account);
    END IF;
    IF v_held THEN
      RETURN QUERY SELECT *, false FROM push_events(
        p_accounts[i], p_devices[i], p_nows[i], p_may_scope[i], p_channel, p_notices[i],
        p_ids[v_first:p_first_ends[i]], p_types[v_first:p_first_ends[i]],
        p_timestamps[v_first:p_first_ends[i]], p_payloads[v_first:p_first_ends[i]],
        p_scopes[v_first:p_first_ends[i]],
        p_all_ids[v_all:p_all_ends[i]], p_all_scopes[v_all:p_all_ends[i]], p_all_first[v_all:p_all_ends[i]]);
    ELSE
      RETURN QUERY SELECT 0, 0, 0, 0::bigint, false, true;
    END IF;
    v_first := p_first_ends[i] + 1;
    v_all := p_all_ends[i] + 1;
  END LOOP;
`

/**
 * Versions ascend, and later entries build on earlier ones: 7 and 9 replace push_events from 3,
 * and 10 replaces push_events_many from 8, so argument and result types must stay the same. The
 * shared SQL constants are part of several migrations, so editing one changes the text of older
 * entries too. Numbering example for push_events: with last_seq 10 and three ids, the second
 * known, the inserted rows get 11 and 13, become -1 and -2, then 11 and 12, and last_seq becomes
 * 12. In migration 10, pushes of 2 and 3 new events after 7 answer r_latest 9 and 12.
 */
export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, devices and the event log',
    sql: `
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
-- last_seq is the account's highest sequence number. A push takes this row's lock to number its
-- events, so pushes of one account commit in the order of their numbers and a pull never sees
-- a later number before an earlier one.
CREATE TABLE accounts (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username text NOT NULL UNIQUE,
  pass_hash text NOT NULL,
  can_pull smallint NOT NULL,
  created_at text NOT NULL,
  last_seq bigint NOT NULL DEFAULT 0
);
CREATE TABLE devices (
  id text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts(id),
  label text NOT NULL,
  scope text NOT NULL,
  can_pull smallint NOT NULL,
  token_hash text NOT NULL,
  created_at text NOT NULL,
  revoked_at text
);
CREATE INDEX devices_by_account ON devices(account_id);
CREATE TABLE events (
  account_id bigint NOT NULL REFERENCES accounts(id),
  seq bigint NOT NULL,
  id text NOT NULL,
  type text NOT NULL,
  timestamp text NOT NULL,
  payload text NOT NULL,
  scope jsonb,
  received_at text NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, id)
);
`,
  },
  {
    version: 2,
    name: 'hub instances and their connections',
    sql: `
-- Every running instance beats here; one that stops beating stops counting.
CREATE TABLE instances (
  id text PRIMARY KEY,
  started_at timestamptz NOT NULL DEFAULT now(),
  heartbeat_at timestamptz NOT NULL DEFAULT now()
);
-- Subscribed hub connections of every instance, in the order they joined (ord).
CREATE TABLE hub_connections (
  connection_id text PRIMARY KEY,
  instance_id text NOT NULL,
  account_id bigint NOT NULL,
  device_id text,
  label text NOT NULL,
  ord bigserial NOT NULL
);
CREATE INDEX hub_connections_by_account ON hub_connections(account_id, ord);
CREATE INDEX hub_connections_by_instance ON hub_connections(instance_id);
`,
  },
  {
    version: 3,
    name: 'a push in one statement',
    sql: `
-- A whole push in one call, so the account's row is locked for the work and the commit alone and
-- never waits for a round trip to the server instance. The first occurrence of each id comes in
-- p_ids…p_scopes; every occurrence, in order, in p_all_*. Refused (and nothing written) when the
-- device behind the credential was revoked. The notice goes out with the commit.
${pushEvents('CREATE FUNCTION', 'PERFORM pg_notify(p_channel, p_notice);')}`,
  },
  {
    version: 4,
    name: 'pushes of one account committed together',
    sql: `
-- Several pushes of one account in one transaction, each exactly as push_events does it alone
-- (its own device check, counts, numbers and notice), one after another in the order given, so
-- the account's row is locked and the WAL flushed once for all of them. Push i has the first
-- occurrences up to p_first_ends[i] and every occurrence up to p_all_ends[i] of the flat lists,
-- from where push i - 1 ended. One answer row per push, in order.
CREATE FUNCTION push_events_together(
  p_account bigint, p_channel text,
  p_devices text[], p_nows text[], p_may_scope boolean[], p_notices text[],
  p_first_ends integer[], p_ids text[], p_types text[], p_timestamps text[], p_payloads text[], p_scopes text[],
  p_all_ends integer[], p_all_ids text[], p_all_scopes text[], p_all_first boolean[]
) RETURNS TABLE (r_appended integer, r_skipped integer, r_scoped integer, r_latest bigint, r_refused boolean)
LANGUAGE plpgsql AS $fn$
DECLARE
  v_first integer := 1;
  v_all integer := 1;
BEGIN
  FOR i IN 1 .. cardinality(p_nows) LOOP
    RETURN QUERY SELECT * FROM push_events(
      p_account, p_devices[i], p_nows[i], p_may_scope[i], p_channel, p_notices[i],
      p_ids[v_first:p_first_ends[i]], p_types[v_first:p_first_ends[i]],
      p_timestamps[v_first:p_first_ends[i]], p_payloads[v_first:p_first_ends[i]],
      p_scopes[v_first:p_first_ends[i]],
      p_all_ids[v_all:p_all_ends[i]], p_all_scopes[v_all:p_all_ends[i]], p_all_first[v_all:p_all_ends[i]]);
    v_first := p_first_ends[i] + 1;
    v_all := p_all_ends[i] + 1;
  END LOOP;
END
$fn$;
`,
  },
  {
    version: 5,
    name: 'when a device was last seen and when an unused one lapses',
    sql: `
-- last_seen_at: the minute the credential was last used (NULL until its first use);
-- expires_at: a credential still unused at this time is no longer accepted (NULL: never lapses).
ALTER TABLE devices ADD COLUMN last_seen_at text;
ALTER TABLE devices ADD COLUMN expires_at text;
`,
  },
  {
    version: 6,
    name: 'hub negotiations that opened a socket',
    sql: `
-- A negotiation opens one socket on any instance: the first to open one writes it down here, and
-- the row is swept once the negotiation has lapsed (expires_at, ms since the epoch).
CREATE TABLE hub_tokens_spent (
  connection_id text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX hub_tokens_spent_by_expiry ON hub_tokens_spent(expires_at);
`,
  },
  {
    version: 7,
    name: 'the notices of pushes sent apart from them',
    sql: `
-- A push given no notice (NULL) sends none: the instance sends the notices of many pushes, of
-- many accounts, together after their commits. A transaction that notifies takes a lock that
-- serialises the commits of all such transactions, so notifying inside every push kept the
-- pushes of different accounts from committing side by side.
${pushEvents('CREATE OR REPLACE FUNCTION', NOTIFY_IF_GIVEN)}`,
  },
  {
    version: 8,
    name: 'pushes of many accounts committed together',
    sql: `
-- Pushes of several accounts in one transaction, so one commit and its WAL flush serve them all:
-- as push_events_together, with the account of each push in p_accounts, each push exactly as
-- push_events does it alone. The caller gives the pushes grouped by account, accounts in
-- ascending order, so transactions of this kind take the accounts' row locks in one order and
-- never wait on one another in a circle. With p_skip_locked, an account whose row another
-- transaction holds (a push through another instance) is not waited for: its pushes answer
-- r_later, nothing of them done, and the others go on. One answer row per push, in order.
CREATE FUNCTION ${PUSH_EVENTS_MANY}LANGUAGE plpgsql AS $fn$
DECLARE
  v_first integer := 1;
  v_all integer := 1;
  v_account bigint;
  v_held boolean := true;
BEGIN
${EACH_PUSH_IN_TURN}END
$fn$;
`,
  },
  {
    version: 9,
    name: 'scopes stamped id by id',
    sql: `
-- A push stamped scopes through a join the planner was free to run over all of the account's
-- events: on a long log every push paid for the whole log. Now id by id, through the index.
${pushEvents('CREATE OR REPLACE FUNCTION', NOTIFY_IF_GIVEN, SCOPE_BY_ID)}`,
  },
  {
    version: 10,
    name: 'pushes of new events stored in a few statements',
    sql: `
-- push_events_many took each push through push_events, half a dozen statements a push, and the
-- database spent more time on a push than the instance that sent it. When every event of the
-- batch is new to its log and comes once (the usual case) and no push brings a notice, the
-- whole batch goes in a few statements: the accounts' rows locked in one (ascending, as before),
-- the devices checked in one, every event inserted in one and numbered on from its account's
-- last_seq, the accounts moved on in one. An id already stored, or one id twice in an account's
-- pushes, fails that insert on the unique (account_id, id): it is undone and the batch goes
-- push by push as before, under the rows already locked. The answers are the same either way.
CREATE OR REPLACE FUNCTION ${PUSH_EVENTS_MANY}LANGUAGE plpgsql AS $fn$
DECLARE
  v_first integer := 1;
  v_all integer := 1;
  v_account bigint;
  v_held boolean := true;
  v_locked bigint[];
  v_locked_last bigint[];
  v_go boolean[];
  v_refused boolean[];
  v_later boolean[];
BEGIN
  IF p_first_ends = p_all_ends AND true = ALL (p_all_first)
      AND NOT EXISTS (SELECT 1 FROM unnest(p_notices) AS n WHERE n IS NOT NULL) THEN
    -- The accounts' rows, in ascending order; with p_skip_locked, those free now.
    IF p_skip_locked THEN
      SELECT coalesce(array_agg(l.id ORDER BY l.id), '{}'), coalesce(array_agg(l.last_seq ORDER BY l.id), '{}')
      INTO v_locked, v_locked_last
      FROM (SELECT a.id, a.last_seq FROM accounts a WHERE a.id = ANY (p_accounts) ORDER BY a.id FOR UPDATE SKIP LOCKED) l;
    ELSE
      SELECT coalesce(array_agg(l.id ORDER BY l.id), '{}'), coalesce(array_agg(l.last_seq ORDER BY l.id), '{}')
      INTO v_locked, v_locked_last
      FROM (SELECT a.id, a.last_seq FROM accounts a WHERE a.id = ANY (p_accounts) ORDER BY a.id FOR UPDATE) l;
    END IF;
    -- Each push goes (its account locked, its device not revoked), is refused (its device
    -- revoked, or no such account) or is put off (its account held by another transaction).
    SELECT array_agg(s.go ORDER BY s.i), array_agg(s.refused ORDER BY s.i), array_agg(s.later ORDER BY s.i)
    INTO v_go, v_refused, v_later
    FROM (
      SELECT p.i,
        h.held AND NOT r.revoked AS go,
        (h.held AND r.revoked) OR (NOT h.held AND NOT h.there) AS refused,
        NOT h.held AND h.there AS later
      FROM unnest(p_accounts, p_devices) WITH ORDINALITY AS p(acc, dev, i)
      CROSS JOIN LATERAL (SELECT p.acc = ANY (v_locked) AS held,
                                 p.acc = ANY (v_locked) OR EXISTS (SELECT 1 FROM accounts a WHERE a.id = p.acc) AS there) h
      CROSS JOIN LATERAL (SELECT p.dev IS NOT NULL AND EXISTS (
          SELECT 1 FROM devices d WHERE d.id = p.dev AND d.account_id = p.acc AND d.revoked_at IS NOT NULL) AS revoked) r
    ) s;
    BEGIN
      -- The events of push i are those after p_first_ends[i - 1] up to p_first_ends[i].
      INSERT INTO events (account_id, seq, id, type, timestamp, payload, scope, received_at)
      SELECT p.acc, l.last_seq + row_number() OVER (PARTITION BY p.acc ORDER BY t.ord),
             t.id, t.type, t.ts, t.payload, t.scope::jsonb, p.now
      FROM unnest(p_ids, p_types, p_timestamps, p_payloads, p_scopes) WITH ORDINALITY AS t(id, type, ts, payload, scope, ord)
      JOIN (SELECT q.acc, q.now, q.i, coalesce(p_first_ends[q.i - 1], 0) AS after, q.last_end
            FROM unnest(p_accounts, p_nows, p_first_ends) WITH ORDINALITY AS q(acc, now, last_end, i)
            WHERE v_go[q.i]) p ON t.ord > p.after AND t.ord <= p.last_end
      JOIN unnest(v_locked, v_locked_last) AS l(id, last_seq) ON l.id = p.acc;
      UPDATE accounts a SET last_seq = a.last_seq + c.n
      FROM (SELECT q.acc, sum(q.last_end - coalesce(p_first_ends[q.i - 1], 0)) AS n
            FROM unnest(p_accounts, p_first_ends) WITH ORDINALITY AS q(acc, last_end, i)
            WHERE v_go[q.i] GROUP BY q.acc) c
      WHERE a.id = c.acc AND c.n > 0;
      -- As push_events answers: a push's latest is its account's last_seq once it is in.
      RETURN QUERY
      SELECT CASE WHEN v_go[q.i] THEN q.n ELSE 0 END,
             0, 0,
             CASE WHEN v_go[q.i] THEN l.last_seq + sum(CASE WHEN v_go[q.i] THEN q.n ELSE 0 END) OVER (PARTITION BY q.acc ORDER BY q.i) ELSE 0::bigint END,
             v_refused[q.i], v_later[q.i]
      FROM (SELECT x.acc, x.i, x.last_end - coalesce(p_first_ends[x.i - 1], 0) AS n
            FROM unnest(p_accounts, p_first_ends) WITH ORDINALITY AS x(acc, last_end, i)) q
      LEFT JOIN unnest(v_locked, v_locked_last) AS l(id, last_seq) ON l.id = q.acc
      ORDER BY q.i;
      RETURN;
    EXCEPTION WHEN unique_violation THEN
      -- a known id, or one id twice: each push on its own below
    END;
  END IF;
${EACH_PUSH_IN_TURN}END
$fn$;
`,
  },
]
