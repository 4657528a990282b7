"""The module's files under <home>/activity: settings, one file per day, the watcher's lock.
Every file is readable by its owner only and replaced whole through a temporary file."""

import contextlib
import datetime as dt
import json
import os
import tempfile

DAY_RE_TEXT = r"^\d{4}-\d{2}-\d{2}$"

DEFAULT_SETTINGS = {
    "method": None,
    "notice_accepted": False,
    "key": None,
    "person": None,
    "sending": True,
    "required_method": None,
    "last_sync": None,
    "last_result": None,
    "auto_sent": None,
}


def home():
    h = os.environ.get("ELVARA_HOME")
    if not h:
        raise RuntimeError("ELVARA_HOME is not set")
    return h


def folder(*parts):
    path = os.path.join(home(), "activity", *parts)
    os.makedirs(path, mode=0o700, exist_ok=True)
    return path


def _write(path, value):
    directory = os.path.dirname(path)
    fd, tmp = tempfile.mkstemp(prefix=".", suffix=".tmp", dir=directory)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as f:
            json.dump(value, f, indent=1)
            f.flush()
            os.fsync(f.fileno())
        os.replace(tmp, path)
    except BaseException:
        with contextlib.suppress(OSError):
            os.unlink(tmp)
        raise


def _read(path, default):
    try:
        with open(path, encoding="utf-8") as f:
            value = json.load(f)
    except (OSError, ValueError):
        return default
    return value if isinstance(value, dict) else default


@contextlib.contextmanager
def locked(name="state.lock"):
    """An exclusive lock file shared by every process of this home folder."""
    path = os.path.join(folder(), name)
    fd = os.open(path, os.O_RDWR | os.O_CREAT, 0o600)
    try:
        _lock(fd, block=True)
        yield
    finally:
        os.close(fd)


def _lock(fd, block):
    if os.name == "nt":
        import msvcrt

        os.lseek(fd, 0, 0)
        msvcrt.locking(fd, msvcrt.LK_LOCK if block else msvcrt.LK_NBLCK, 1)
    else:
        import fcntl

        fcntl.flock(fd, fcntl.LOCK_EX | (0 if block else fcntl.LOCK_NB))


def try_lock(name):
    """A held lock's file descriptor, or None when another process holds it."""
    path = os.path.join(folder(), name)
    fd = os.open(path, os.O_RDWR | os.O_CREAT, 0o600)
    try:
        _lock(fd, block=False)
    except OSError:
        os.close(fd)
        return None
    return fd


def held(name):
    fd = try_lock(name)
    if fd is None:
        return True
    os.close(fd)
    return False


def settings():
    value = dict(DEFAULT_SETTINGS)
    value.update(_read(os.path.join(folder(), "settings.json"), {}))
    return value


def save_settings(changes):
    with locked():
        value = settings()
        value.update(changes)
        _write(os.path.join(folder(), "settings.json"), value)
        return value


def day(date):
    value = _read(os.path.join(folder("days"), date + ".json"), {})
    value.setdefault("date", date)
    value.setdefault("segments", [])
    return value


def update_day(date, change):
    """Applies ``change(day)`` to the stored day under the lock; answers the new day."""
    with locked():
        value = day(date)
        change(value)
        _write(os.path.join(folder("days"), date + ".json"), value)
        return value


def cached(name, default):
    return _read(os.path.join(folder(), name), default)


def save_cached(name, value):
    _write(os.path.join(folder(), name), value)


def resolve_date(text):
    today = dt.date.today()
    if text in (None, "", "today"):
        return today.isoformat()
    if text == "yesterday":
        return (today - dt.timedelta(days=1)).isoformat()
    try:
        return dt.date.fromisoformat(text).isoformat()
    except ValueError:
        raise ValueError("date must be YYYY-MM-DD, today or yesterday")
