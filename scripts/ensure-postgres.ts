// Makes sure Debian's PostgreSQL server is present before the tests run: as root it installs the
// package, otherwise it stops at once with the one command to run. The tests are never skipped.
import { ensurePostgres } from './postgres'

ensurePostgres()
