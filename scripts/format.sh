#!/usr/bin/env bash
# Rewrites the tree into its checked shape: import order first, then Prettier's layout.
set -euo pipefail
cd "$(dirname "$0")/.."

# Only layout fixes (import order): other rules' autofixes, such as the accessibility plugin's
# guessed roles, are decisions to make by hand. Remaining lint errors are reported, not fatal here.
npx eslint --fix --fix-type layout . || true
npx prettier --write --log-level warn .
