#!/usr/bin/env bash
# Everything CI checks, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run typecheck
npm run lint
npm run build
# Server and simulation tests start throwaway PostgreSQL clusters from Debian's packages.
bash scripts/ensure-postgres.sh install
npm run test:unit
npm run test:sim
npm run test:e2e
