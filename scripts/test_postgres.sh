#!/usr/bin/env bash
# The server test suite again, on a private PostgreSQL cluster started for the run.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/postgres_cluster.sh npx jest --ci --maxWorkers=4 --selectProjects node \
  --testPathPattern 'server/test/'
status=$?
if [ "$status" = "3" ]; then
  echo "SKIPPED: the server tests on PostgreSQL need PostgreSQL 15 (apt-get install postgresql)"
  exit 0
fi
exit "$status"
