// What `--help` prints: every option of the server's command line, with its environment
// variable and default. Kept beside main.ts's option table; a test checks that every option
// there is named here.

export const USAGE =
  'usage: node dist-server/server/main.js (or npm run server --) [--port P] [--host H] [--db FILE|:memory:|postgres://…] [--instance-id ID] [--dist DIR] [--quiet] [--log-format text|json] [--drain-timeout S] [--metrics-port P] [--metrics-host H] [--metrics-token-file FILE] [--hub-max-connections N] [--hub-max-account-connections N] [--hub-max-address-connections N] [--max-address-connections N] [--db-password-file FILE] [--trust-proxy ADDRESSES] [--registration open|closed] [--register-limit N] [--tls-cert FILE --tls-key FILE | --lan [--ca-port P]] [--help]'

/**
 * USAGE is spliced in when the module loads, so it has to stay declared above this constant; moved
 * below, the load would throw a ReferenceError. An edit to the usage line therefore shows up here
 * too, but the option list is written by hand, so a new flag needs an entry in both. The text is a
 * template literal: line breaks and column spaces print exactly as typed, and a backtick or a
 * dollar sign before a brace must be escaped. Defaults are plain words that set nothing, and some
 * depend on others: with port 8787 the --ca-port default reads as 8788, and three missed beats of
 * 5000 ms make 15 seconds.
 */
export const HELP = `The Corvane reference sync server: the REST interface under /api/corvane/, the hub at
/hubs/corvane, the built app at /, /healthz and /readyz for whatever stands in front of it.

${USAGE}

Options (a flag wins over its environment variable):
  --port P                        port to listen on (PORT; 8787)
  --host H                        address to listen on (127.0.0.1; 0.0.0.0 for every address)
  --db FILE|:memory:|postgres://… SQLite file, a throwaway database, or a PostgreSQL database that
                                  several instances share (DATABASE_URL; ./.corvane/server.sqlite)
  --instance-id ID                this instance's name among those on one PostgreSQL database
                                  (INSTANCE_ID; made up when not given)
  --dist DIR                      the built app to serve at / (./dist)
  --quiet                         no log line per request
  --log-format text|json          lines for people, or one JSON object a line for a log collector
                                  (CORVANE_LOG_FORMAT; text)
  --drain-timeout S               seconds a graceful stop (SIGTERM, Ctrl-C) may take before what is
                                  still open is cut; a second signal stops at once
                                  (CORVANE_DRAIN_TIMEOUT; 10)
  --metrics-port P                serve Prometheus figures at /metrics on this port alone
                                  (CORVANE_METRICS_PORT; off)
  --metrics-host H                address of the metrics port (CORVANE_METRICS_HOST; 127.0.0.1)
  --metrics-token-file FILE       a file holding the bearer token a scrape must send; with it the
                                  figures are also served at /metrics on the main port
                                  (CORVANE_METRICS_TOKEN gives the token itself; off)
  --hub-max-connections N         hub connections held at once (CORVANE_HUB_MAX_CONNECTIONS; 2000)
  --hub-max-account-connections N hub connections one account may have subscribed
                                  (CORVANE_HUB_MAX_ACCOUNT_CONNECTIONS; 50)
  --hub-max-address-connections N hub connections one address may hold
                                  (CORVANE_HUB_MAX_ADDRESS_CONNECTIONS; 100)
  --max-address-connections N     connections of any kind one address may hold, 0 for no cap
                                  (CORVANE_MAX_ADDRESS_CONNECTIONS; 256)
  --db-password-file FILE         the PostgreSQL password, from the first line of a file, so that
                                  it is not on the command line (DATABASE_PASSWORD_FILE)
  --trust-proxy ADDRESSES         reverse proxies (addresses or networks, like 127.0.0.1 or
                                  10.0.0.0/8,::1) whose X-Forwarded-For names the client
                                  (CORVANE_TRUST_PROXY; none)
  --registration open|closed      whether new accounts may register (CORVANE_REGISTRATION; open)
  --register-limit N              accounts one address may register in an hour
                                  (CORVANE_REGISTER_LIMIT; 20)
  --tls-cert FILE                 serve https and wss with this certificate (or chain), with
                                  --tls-key FILE its private key (CORVANE_TLS_CERT, CORVANE_TLS_KEY)
  --tls-key FILE                  the private key of --tls-cert
  --lan                           https on this computer's local network addresses, with a
                                  certificate of a local authority kept in ./.corvane/tls/
  --ca-port P                     with --lan, the port of the authority's install page over plain
                                  http (CORVANE_CA_PORT; the port after the server's)
  --help                          this text

Environment only:
  HEARTBEAT_MS                    how often an instance on PostgreSQL beats (5000); it counts as
                                  gone after three missed beats

Exit codes: 0 stopped cleanly (a drain that finished in time), 1 could not start, a drain cut
requests at its deadline or a second signal stopped it, 2 the command line is wrong.
`
