#!/usr/bin/env bash
# Makes .venv: cryptography, which an interpreter needs before `elvara runtime use` adopts it
# (npm start adopts .venv for the development home), and JupyterLab, ipykernel and nbclient for
# notebooks and the notebook tests. One line per step on standard error. An unreachable package
# index is skipped at once: what could not be installed is said, and the script still ends with 0
# (the notebook tests then say so and are skipped).
set -u
cd "$(dirname "$0")/.."
say() { echo "setup-python-env: $*" >&2; }
# JupyterLab runs Node scripts of its own from inside .venv; without a package.json there, Node
# takes this tree's "type": "module" for them and they fail, filling the notebook log.
commonjs() { printf '{}\n' > .venv/package.json; }
has() { .venv/bin/python -c "import $1" 2>/dev/null; }

RUNTIME_IMPORTS='cryptography'
NOTEBOOK_IMPORTS='jupyterlab, ipykernel, nbclient'

if [ -x .venv/bin/python ] && has "$RUNTIME_IMPORTS, $NOTEBOOK_IMPORTS"; then
  commonjs
  say ".venv is complete"
  exit 0
fi
if [ ! -x .venv/bin/python ]; then
  say "making .venv (python3 -m venv .venv)"
  python3 -m venv .venv || { say "could not make .venv"; exit 0; }
fi
commonjs

# install <what it is for> <what is missing without it> <import names> <packages...>
install() {
  local purpose=$1 without=$2 imports=$3
  shift 3
  if has "$imports"; then return 0; fi
  say "installing $* into .venv ($purpose)"
  .venv/bin/pip install --retries 0 --timeout 5 -q "$@" 2>&1 \
    | grep -v "is ignored: it is neither a file nor a directory" >&2
  if has "$imports"; then
    say "installed $*"
  else
    say "could not install $* (no package index answered?): $without"
  fi
}
install "for the Python runtime" ".venv cannot be adopted as a Python runtime" \
  "$RUNTIME_IMPORTS" cryptography
install "for notebooks" "no notebooks on .venv, and the notebook tests are skipped" \
  "$NOTEBOOK_IMPORTS" jupyterlab ipykernel nbclient
exit 0
