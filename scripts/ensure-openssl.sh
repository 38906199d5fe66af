#!/usr/bin/env bash
# Makes sure the openssl command is there: the HTTPS tests make their own certificate
# authority and server certificate with it, exactly as the README tells an office to.
set -euo pipefail
if command -v openssl >/dev/null 2>&1; then
  exit 0
fi
if [[ $(id -u) -ne 0 ]]; then
  echo "ensure-openssl: openssl not found. Install it with: sudo apt-get install -y openssl" >&2
  exit 1
fi
echo "ensure-openssl: installing openssl with apt-get" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get install -y --no-install-recommends openssl >&2 ||
  { apt-get update >&2 && apt-get install -y --no-install-recommends openssl >&2; } ||
  { echo "ensure-openssl: apt-get could not install openssl" >&2; exit 1; }
