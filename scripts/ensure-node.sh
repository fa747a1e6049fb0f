#!/usr/bin/env bash
# Source this file: it makes sure a Node.js new enough for the Expo toolchain is first on PATH.
# When the machine's node is older than 22.13, the npm package node@24 (which ships the binary)
# is installed into .node/ inside the project and put in front.
_brisola_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
_brisola_node_ok() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>22||(a===22&&b>=13)?0:1)'
}
if [ -x "$_brisola_root/.node/node_modules/node/bin/node" ]; then
  export PATH="$_brisola_root/.node/node_modules/node/bin:$PATH"
fi
if ! _brisola_node_ok; then
  echo "ensure-node: installing Node 24 into .node/" >&2
  mkdir -p "$_brisola_root/.node"
  (cd "$_brisola_root/.node" && [ -f package.json ] || echo '{"private":true}' > package.json)
  npm install --prefix "$_brisola_root/.node" --no-save --no-audit --no-fund --loglevel=error node@24 >&2
  export PATH="$_brisola_root/.node/node_modules/node/bin:$PATH"
  _brisola_node_ok || { echo "ensure-node: could not provide Node >= 22.13" >&2; return 1 2>/dev/null || exit 1; }
fi
unset _brisola_root
