#!/usr/bin/env bash
# Makes .venv with JupyterLab, ipykernel and nbclient for the notebook tests. An unreachable
# package index is skipped at once; the notebook tests then say so and are skipped.
set -u
cd "$(dirname "$0")/.."
# JupyterLab runs Node scripts of its own from inside .venv; without a package.json there, Node
# takes this tree's "type": "module" for them and they fail, filling the notebook log.
commonjs() { printf '{}\n' > .venv/package.json; }
if [ -x .venv/bin/python ] && .venv/bin/python -c 'import jupyterlab, ipykernel, nbclient' 2>/dev/null; then
  commonjs
  exit 0
fi
python3 -m venv .venv || { echo "setup-python-env: could not make .venv" >&2; exit 0; }
commonjs
.venv/bin/pip install --retries 0 --timeout 5 -q jupyterlab ipykernel nbclient 2>&1 \
  | grep -v "is ignored: it is neither a file nor a directory" >&2 \
  || true
.venv/bin/python -c 'import jupyterlab, ipykernel, nbclient' 2>/dev/null \
  || echo "setup-python-env: JupyterLab is not available; notebook tests will be skipped" >&2
exit 0
