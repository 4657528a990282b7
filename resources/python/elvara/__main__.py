"""python -m elvara exec -            runs the code on standard input, answers one JSON line
python -m elvara nbrun <path> --timeout <s>   runs a notebook in place, answers one JSON line
"""

import json
import sys


def _answer(obj):
    sys.stdout.write(json.dumps(obj, default=repr) + "\n")
    sys.stdout.flush()


def _usage():
    _answer({"ok": False, "error": "usage: python -m elvara exec - | nbrun <path> --timeout <s>"})
    return 2


def main(argv):
    if len(argv) == 2 and argv[0] == "exec" and argv[1] == "-":
        from ._exec import exec_code

        code = sys.stdin.read()
        answer = exec_code(code)
        _answer(answer)
        return 0 if answer.get("ok") else 1
    if len(argv) == 4 and argv[0] == "nbrun" and argv[2] == "--timeout":
        try:
            timeout = int(argv[3])
        except ValueError:
            return _usage()
        from ._nbrun import run_notebook

        answer = run_notebook(argv[1], timeout)
        _answer(answer)
        return 0 if answer.get("ok") else 1
    return _usage()


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
