"""Elvara's client module: engine methods, jobs and runs from Python, through the Elvara
command line. Every engine call leaves a run record in Elvara's run log, like a call from the
app. Python scripts (``elvara python``) and notebook kernels get the command line, the job and
the caller kind from the environment (``ELVARA_CLI_JSON``, ``ELVARA_JOB``,
``ELVARA_CALLER_KIND``).

    import elvara
    answer = elvara.run("varsol", "truss", span_ft=24, pitch=6)
    payload = elvara.payload(answer)          # the tool's own result
    pdf = elvara.output_file(answer, "*.pdf")  # a path of one output file
"""

import fnmatch
import json
import os
import shutil
import subprocess
import tempfile

__all__ = [
    "ElvaraError",
    "cli",
    "status",
    "engines",
    "describe",
    "run",
    "run_batch",
    "roof_truss",
    "runs",
    "get_run",
    "jobs",
    "create_job",
    "open_run",
    "payload",
    "output_files",
    "output_file",
    "image",
]

_ERROR_TAIL = 2000


class ElvaraError(Exception):
    """A command that answered ``ok`` false; ``answer`` holds the whole answer, ``code`` its code."""

    def __init__(self, message, answer=None):
        super().__init__(message)
        self.answer = answer if isinstance(answer, dict) else {}

    @property
    def code(self):
        return self.answer.get("code")


def _command():
    text = os.environ.get("ELVARA_CLI_JSON")
    if text:
        try:
            launcher = json.loads(text)
        except ValueError as exc:
            raise ElvaraError("ELVARA_CLI_JSON is not valid JSON: %s" % exc)
        command = launcher.get("command") if isinstance(launcher, dict) else None
        args = launcher.get("args", []) if isinstance(launcher, dict) else None
        if not isinstance(command, str) or not command or not isinstance(args, list):
            raise ElvaraError('ELVARA_CLI_JSON must be {"command": ..., "args": [...]}')
        return [command] + [str(a) for a in args]
    found = shutil.which("elvara")
    if found:
        return [found]
    raise ElvaraError(
        "the Elvara command line is unknown here: run this code with `elvara python` "
        "or in an Elvara notebook"
    )


def cli(*words, stdin=None, check=True):
    """Runs one command of the Elvara command line and answers its JSON document.

    With ``check`` (the default) an answer with ``ok`` false raises ``ElvaraError``.
    """
    argv = _command() + [str(w) for w in words]
    proc = subprocess.run(
        argv,
        input=stdin if stdin is not None else "",
        stdout=subprocess.PIPE,
        stderr=subprocess.PIPE,
        text=True,
        encoding="utf-8",
        errors="replace",
    )
    try:
        answer = json.loads(proc.stdout)
    except ValueError:
        raise ElvaraError(
            "elvara %s gave no JSON (exit %s): %s"
            % (words[0] if words else "", proc.returncode, proc.stderr[-_ERROR_TAIL:].strip())
        )
    if check and isinstance(answer, dict) and answer.get("ok") is False:
        raise ElvaraError(str(answer.get("error", "failed")), answer)
    return answer


def _job_words(job):
    """``--job`` for the given job, else the environment's job; ``job=False`` for none."""
    if job is False:
        return []
    chosen = job if job is not None else os.environ.get("ELVARA_JOB")
    return ["--job", str(chosen)] if chosen else []


def _with_params_file(words, params, check=True):
    folder = tempfile.mkdtemp(prefix="elvara-")
    try:
        name = os.path.join(folder, "params.json")
        with open(name, "w", encoding="utf-8") as f:
            json.dump(params, f)
        return cli(*words, "--params-file", name, check=check)
    finally:
        shutil.rmtree(folder, ignore_errors=True)


def status():
    """The Python runtime, the installed engines, the download server and the home folder."""
    return cli("status")


def engines(brief=False):
    """The installed engines with their methods."""
    return cli("list", *(["--brief"] if brief else []))["engines"]


def describe(engine, method=None, brief=False):
    """An engine's description, or one method's parameters with labels and units."""
    words = ["describe", engine] + ([method] if method else []) + (["--brief"] if brief else [])
    return cli(*words)


def run(engine, method, params=None, *, job=None, brief=False, open=False, check=True, **more):
    """Runs one engine method; answers ``{ok, engine, method, runId, durationMs, result}``.

    Parameters come as a dict, as keyword arguments, or both (keywords win). Numbers are in the
    engine's own units (``describe`` lists them). A failed call raises ``ElvaraError`` unless
    ``check`` is false; a design that fails its checks is a successful call whose result says so.
    """
    merged = dict(params or {})
    merged.update(more)
    words = ["run", engine, method, "-"] + _job_words(job)
    if brief:
        words.append("--brief")
    if open:
        words.append("--open")
    return cli(*words, stdin=json.dumps(merged), check=check)


def run_batch(engine, method, runs, shared=None, *, job=None, brief=True):
    """Runs one method once per parameter dict of ``runs``, in parallel, in input order."""
    batch = {"engine": engine, "method": method, "runs": list(runs), "brief": bool(brief)}
    if shared:
        batch["shared"] = shared
    job_words = _job_words(job)
    if job_words:
        batch["job"] = job_words[1]
    return _with_params_file(["run-batch"], batch)


def roof_truss(**inputs):
    """A gable roof truss from span_ft, pitch, V_mph and ground_snow_psf: loads, sweep, design."""
    params = dict(inputs)
    if "job" not in params:
        job_words = _job_words(None)
        if job_words:
            params["job"] = job_words[1]
    return _with_params_file(["roof-truss"], params)


def runs(limit=20, job=None):
    """The newest runs of the run log (of one job when given)."""
    words = ["runs", "--limit", str(limit)] + (["--job", str(job)] if job else [])
    return cli(*words)["runs"]


def get_run(run_id, brief=False):
    """One run record as stored."""
    return cli("runs", "show", run_id, *(["--brief"] if brief else []))


def jobs():
    """The job list."""
    return cli("jobs")["jobs"]


def create_job(name, folder=None):
    """Creates a job; answers it."""
    return cli("jobs", "create", name, *(["--folder", folder] if folder else []))["job"]


def open_run(run_id):
    """Shows a run in the running Elvara app."""
    return cli("open", "run", run_id)


def payload(answer):
    """The tool's own result inside a run answer or a run record (an empty dict when none)."""
    host = answer.get("result") if isinstance(answer, dict) else None
    inner = host.get("result") if isinstance(host, dict) else None
    if isinstance(inner, dict):
        return inner
    return host if isinstance(host, dict) else {}


def output_files(answer, pattern="*"):
    """Paths of a run's output files whose name matches the pattern (any case)."""
    host = answer.get("result") if isinstance(answer, dict) else None
    files = host.get("files") if isinstance(host, dict) else None
    out = []
    for f in files if isinstance(files, list) else []:
        if not isinstance(f, dict) or not isinstance(f.get("path"), str):
            continue
        name = f.get("name") if isinstance(f.get("name"), str) else os.path.basename(f["path"])
        if fnmatch.fnmatch(name.lower(), pattern.lower()):
            out.append(f["path"])
    return out


def output_file(answer, pattern="*"):
    """The first output file matching the pattern, or None."""
    found = output_files(answer, pattern)
    return found[0] if found else None


_images = []


def image(path):
    """Names an image file for the answer of ``elvara python`` (its ``images`` list)."""
    full = os.path.abspath(str(path))
    if full not in _images:
        _images.append(full)
    return full
