"""Elvara's client module: engine methods, jobs and runs from Python, through the Elvara
command line. Every engine call leaves a run record in Elvara's run log, like a call from the
app. Python scripts (``elvara python``) and notebook kernels get the command line, the job and
the caller kind from the environment (``ELVARA_CLI_JSON``, ``ELVARA_JOB``,
``ELVARA_CALLER_KIND``).

    import elvara as hv
    answer = hv.run("varsol", "truss", span_ft=24, pitch=6)
    payload = hv.payload(answer)          # the tool's own result
    pdf = hv.output_file(answer, "*.pdf")  # a path of one output file

Every installed engine is also an attribute, ``hv.<engine>`` (or ``hv.engine("<name>")`` for a
name that is no Python name or that a function of this module holds). Its methods are callable
on it with keyword parameters in the engine's own units, answering like ``run``:

    answer = hv.varsol.truss(span_ft=24, pitch=6)

``Model(...)`` on an engine is a parameter set for one of its methods (the first one unless
named) that can be changed, copied and run; ``run()`` answers like ``run``:

    m = hv.varsol.Model(span_ft=24, pitch=6)      # or hv.varsol.Model("truss", span_ft=24)
    m.pitch = 8                                   # or m["pitch"] = 8, or m.set(pitch=8)
    wider = m.copy(span_ft=32)                    # a new set; m is unchanged
    answer = wider.run()
"""

import copy as _copy
import fnmatch
import json
import os
import shutil
import subprocess
import tempfile

__all__ = [
    "ElvaraError",
    "Engine",
    "Model",
    "engine",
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


class Model:
    """A parameter set for one method of one engine: change it, copy it, run it.

    Parameters are in the engine's own units. They are read and set as attributes (``m.span_ft``)
    or items (``m["span_ft"]``, also for names this class holds itself, such as ``run``);
    ``params`` is the dict itself.
    """

    __slots__ = ("_engine", "_method", "_params")

    def __init__(self, engine, method, params=None, /, **more):
        object.__setattr__(self, "_engine", str(engine))
        object.__setattr__(self, "_method", str(method))
        merged = dict(params or {})
        merged.update(more)
        object.__setattr__(self, "_params", merged)

    @property
    def engine(self):
        return self._engine

    @property
    def method(self):
        return self._method

    @property
    def params(self):
        return self._params

    def __getattr__(self, name):
        # Only reached for names the class does not hold itself.
        params = object.__getattribute__(self, "_params")
        if name in params:
            return params[name]
        raise AttributeError(
            "%s.%s has no parameter %r set (set it with m.%s = ... or m[%r] = ...)"
            % (self._engine, self._method, name, name, name)
        )

    def __setattr__(self, name, value):
        if hasattr(type(self), name):
            raise AttributeError("%r is part of Model itself: set the parameter as m[%r]" % (name, name))
        self._params[name] = value

    def __delattr__(self, name):
        if name not in self._params:
            raise AttributeError(name)
        del self._params[name]

    def __getitem__(self, key):
        return self._params[key]

    def __setitem__(self, key, value):
        self._params[key] = value

    def __delitem__(self, key):
        del self._params[key]

    def __contains__(self, key):
        return key in self._params

    def __eq__(self, other):
        if not isinstance(other, Model):
            return NotImplemented
        return (self._engine, self._method, self._params) == (other._engine, other._method, other._params)

    __hash__ = None

    def __reduce__(self):
        # copy, deepcopy and pickle rebuild a model through its constructor.
        return (Model, (self._engine, self._method, self._params))

    def __dir__(self):
        return sorted(set(dir(type(self))) | {k for k in self._params if isinstance(k, str) and k.isidentifier()})

    def __repr__(self):
        shown = ", ".join("%s=%r" % (k, v) for k, v in self._params.items())
        return "<elvara.Model %s.%s(%s)>" % (self._engine, self._method, shown)

    def set(self, params=None, /, **more):
        """Changes parameters in place (a dict, keywords, or both); answers the model itself."""
        self._params.update(params or {})
        self._params.update(more)
        return self

    def copy(self, params=None, /, **more):
        """A new model of the same method with the parameters copied, then these changes made."""
        return Model(self._engine, self._method, _copy.deepcopy(self._params)).set(params, **more)

    def run(self, *, job=None, brief=False, open=False, check=True):
        """Runs the method with these parameters; answers like ``run``."""
        return run(self._engine, self._method, self._params, job=job, brief=brief, open=open, check=check)


class _Method:
    """One method of an installed engine, callable with its parameters."""

    def __init__(self, engine, info):
        self.engine = engine
        self.name = info["name"]
        title = info.get("title") if isinstance(info.get("title"), str) else ""
        summary = info.get("summary") if isinstance(info.get("summary"), str) else ""
        self.__doc__ = " ".join(t for t in (title + ".", summary) if t and t != ".") or None

    def __call__(self, params=None, /, **more):
        """Runs the method with a dict of parameters, keyword parameters, or both (keywords win)."""
        merged = dict(params or {})
        merged.update(more)
        return run(self.engine, self.name, merged)

    def Model(self, params=None, /, **more):
        """A parameter set for this method."""
        return Model(self.engine, self.name, params, **more)

    def __repr__(self):
        return "<elvara method %s.%s>" % (self.engine, self.name)


class Engine:
    """An installed engine: each method is callable on it (``e.truss(span_ft=24)``), and
    ``Model(...)`` makes a parameter set for one of them."""

    def __init__(self, info):
        self.name = info["name"]
        listed = info.get("methods") if isinstance(info.get("methods"), list) else []
        found = [m for m in listed if isinstance(m, dict) and isinstance(m.get("name"), str)]
        self._methods = {m["name"]: _Method(self.name, m) for m in found}
        tagline = info.get("tagline")
        self.__doc__ = tagline if isinstance(tagline, str) and tagline else None

    @property
    def methods(self):
        """The method names, in the engine's order."""
        return list(self._methods)

    def method(self, name):
        """One method by name (also one whose name this class holds, such as ``methods``)."""
        try:
            return self._methods[name]
        except KeyError:
            raise ElvaraError(
                "%s has no method %s (methods: %s)" % (self.name, name, ", ".join(self._methods) or "none"),
                {"ok": False, "code": "unknown_method"},
            ) from None

    __getitem__ = method

    def __getattr__(self, name):
        methods = self.__dict__.get("_methods", {})
        if name in methods:
            return methods[name]
        raise AttributeError(
            "engine %s has no method %s (methods: %s)" % (self.__dict__.get("name"), name, ", ".join(methods) or "none")
        )

    def __dir__(self):
        return sorted(set(dir(type(self))) | set(self.__dict__) | {m for m in self._methods if m.isidentifier()})

    def Model(self, method=None, /, **params):
        """A parameter set for a method: the named one, else the engine's first."""
        if method is None:
            if not self._methods:
                raise ElvaraError("%s has no methods" % self.name, {"ok": False, "code": "unknown_method"})
            method = next(iter(self._methods))
        return Model(self.name, self.method(method).name, params)

    def describe(self, method=None, brief=False):
        """The engine's description, or one method's parameters with labels and units."""
        return describe(self.name, method, brief=brief)

    def __repr__(self):
        return "<elvara engine %s: %s>" % (self.name, ", ".join(self._methods))


_engines = {}


def _installed(refresh):
    if refresh or not _engines:
        listed = engines(brief=True)
        _engines.clear()
        for info in listed if isinstance(listed, list) else []:
            if isinstance(info, dict) and isinstance(info.get("name"), str):
                _engines[info["name"]] = Engine(info)
    return _engines


def engine(name):
    """An installed engine by name; an engine installed since the last look is found too."""
    found = _installed(False).get(name) or _installed(True).get(name)
    if found is None:
        raise ElvaraError(
            "no installed engine %s (installed: %s)" % (name, ", ".join(_engines) or "none"),
            {"ok": False, "code": "not_installed"},
        )
    return found


def __getattr__(name):
    # hv.<engine>: only for names the module does not hold itself; names with a leading
    # underscore are what import machinery and tools probe for, and never engines.
    if name.startswith("_"):
        raise AttributeError("module %r has no attribute %r" % (__name__, name))
    try:
        return engine(name)
    except ElvaraError as exc:
        raise AttributeError("module %r has no attribute %r: %s" % (__name__, name, exc)) from None
