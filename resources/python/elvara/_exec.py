"""Runs code for ``elvara python``: in the working folder, with what it prints captured (also
what the programs it starts print), and the value of a last expression as its result."""

import ast
import json
import os
import sys
import tempfile
import traceback

MAX_STDOUT = 100_000


def _jsonable(value):
    # NaN and infinities are not JSON: an answer holding one could not be read by the caller.
    try:
        json.dumps(value, allow_nan=False)
        return value
    except (TypeError, ValueError):
        return repr(value)


def _saved_figures():
    """Open matplotlib figures, saved as PNG files in the working folder."""
    plt = sys.modules.get("matplotlib.pyplot")
    if plt is None:
        return []
    paths = []
    try:
        for n in plt.get_fignums():
            path = os.path.abspath("figure-%d.png" % n)
            plt.figure(n).savefig(path)
            paths.append(path)
    except Exception:  # a figure that cannot be saved is no reason to lose the answer
        pass
    return paths


def _user_traceback(exc):
    """The traceback from the first frame of the user's code on."""
    tb = exc.__traceback__
    while tb is not None and tb.tb_frame.f_code.co_filename != "<elvara>":
        tb = tb.tb_next
    return "".join(traceback.format_exception(type(exc), exc, tb or exc.__traceback__))


def _run(code, namespace):
    tree = ast.parse(code, filename="<elvara>")
    last = None
    if tree.body and isinstance(tree.body[-1], ast.Expr):
        last = ast.Expression(tree.body.pop().value)
    exec(compile(tree, "<elvara>", "exec"), namespace)
    if last is not None:
        return eval(compile(last, "<elvara>", "eval"), namespace)
    return None


def exec_code(code):
    import elvara

    namespace = {"__name__": "__main__", "__builtins__": __builtins__, "elvara": elvara}
    sys.stdout.flush()
    saved = os.dup(1)
    captured = tempfile.TemporaryFile()
    os.dup2(captured.fileno(), 1)
    answer = {"ok": True}
    result = None
    try:
        try:
            result = _run(code, namespace)
        except SystemExit as exc:
            status = exc.code
            if status not in (None, 0):
                answer = {"ok": False, "error": "the code exited with status %s" % (status,)}
        except BaseException as exc:  # the answer must come whatever the code raised
            answer = {"ok": False, "error": _user_traceback(exc)}
        try:
            sys.stdout.flush()
        except Exception:
            pass
    finally:
        os.dup2(saved, 1)
        os.close(saved)
    captured.seek(0)
    out = captured.read().decode("utf-8", errors="replace")
    captured.close()
    if len(out) > MAX_STDOUT:
        answer["stdout_truncated"] = True
        out = out[:MAX_STDOUT]
    answer["stdout"] = out
    if answer["ok"]:
        answer["result"] = _jsonable(result)
    images = list(elvara._images)
    for p in _saved_figures():
        if p not in images:
            images.append(p)
    answer["images"] = images
    answer["cwd"] = os.getcwd()
    return answer
