#!/usr/bin/env bash
# Makes a fresh machine ready to run the program and its tests: the Debian packages, then the
# project's npm packages exactly as locked.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system.sh
npm ci --no-audit --no-fund
