"""python -m elvara_activity <command> ...: one JSON object on standard output.

Commands: status, week, accept-notice, day [date], send [date],
stage <date> --summary= [--projects=], review <date> --summary= [--projects=] [--send],
work, work-accept <id>, work-done <id>, work-return <id> --kind= --note=,
proposals, proposal-save <id> --body= [--to=] [--cc=] [--subject=],
settings [--key-stdin] [--person=] [--enabled=1|0] [--method=], run --parent <pid>.
A board key is read from standard input (--key-stdin), never from the command line.
"""

import datetime as dt
import json
import re
import sys
import time

from . import board, store, tracking, watcher

METHODS = ("manual", "activitywatch", "elvara")
KEY_RE = re.compile(r"^elv_[A-Za-z0-9_-]{8,80}$")
NO_KEY = "no job board key saved: connect the job board on the Time page"
NOTICE = (
    "While Elvara is open, the Elvara watcher records the time the app is open on this computer, "
    "day by day, for your time on the job board. It records nothing else and stops when Elvara "
    "closes. You can check and change each day before it is sent; at 9 pm it sends the day if "
    "you have not."
)
PROJECTS_ERROR = "projects must be an array of {job_id, project, hours}"


class Refusal(Exception):
    pass


def _split(argv):
    """Positional words and the options "--name=value" (a bare "--name" is true)."""
    words, opts = [], {}
    for a in argv:
        if a.startswith("--"):
            name, eq, value = a[2:].partition("=")
            opts[name] = value if eq else True
        else:
            words.append(a)
    return words, opts


def _date(words, index=0):
    try:
        return store.resolve_date(words[index] if len(words) > index else None)
    except ValueError as exc:
        raise Refusal(str(exc))


def _method(s):
    return watcher.method_of(s)


def _key(s):
    key = s.get("key")
    if not key:
        raise Refusal(NO_KEY)
    return key


def _board(route, body):
    """A board request with the saved key; the board may set the tracking method it requires."""
    s = store.settings()
    answer = board.post(route, dict(body, key=_key(s)))
    required = answer.get("required_method")
    if required in METHODS and required != s.get("required_method"):
        store.save_settings({"required_method": required})
    elif "required_method" in answer and answer["required_method"] is None and s.get("required_method"):
        store.save_settings({"required_method": None})
    if answer.get("ok") is not False:
        answer.setdefault("ok", True)
    answer.pop("required_method", None)
    return answer


def _projects(text):
    if text is None or text is True:
        return []
    try:
        rows = json.loads(text)
    except ValueError:
        raise Refusal(PROJECTS_ERROR)
    if not isinstance(rows, list):
        raise Refusal(PROJECTS_ERROR)
    out = []
    for row in rows[:30]:
        if not isinstance(row, dict):
            raise Refusal(PROJECTS_ERROR)
        job_id, project, hours = row.get("job_id"), row.get("project"), row.get("hours")
        if job_id is not None and (not isinstance(job_id, int) or isinstance(job_id, bool)):
            raise Refusal("job_id must be a whole number or null")
        if project is not None and not isinstance(project, str):
            raise Refusal("project must be text or null")
        if isinstance(hours, bool) or not isinstance(hours, (int, float)) or not 0 <= hours <= 24:
            raise Refusal("hours must be a number from 0 to 24")
        clean = {"job_id": job_id, "project": project[:200] if project else project, "hours": hours}
        if isinstance(row.get("confidence"), str):
            clean["confidence"] = row["confidence"][:40]
        out.append(clean)
    return out


def _summary(opts):
    summary = opts.get("summary")
    if not isinstance(summary, str) or not summary.strip():
        raise Refusal("summary is required")
    return summary.strip()[:1500]


def _round(h):
    return round(h + 0.0, 2)


# ---- commands ---------------------------------------------------------------------------------


def cmd_status(words, opts):
    s = store.settings()
    method = _method(s)
    today = tracking.figures(store.resolve_date("today"), method)
    return {
        "ok": True,
        "method": method,
        "notice_accepted": bool(s.get("notice_accepted")),
        "notice": NOTICE,
        "required": bool(s.get("required_method")),
        "key_saved": bool(s.get("key")),
        "person": s.get("person"),
        "board": board.address(),
        "sending": bool(s.get("sending")),
        "last_sync": s.get("last_sync"),
        "last_result": s.get("last_result"),
        "running": store.held(watcher.LOCK),
        "today": {
            "logged_in_hours": _round(today["logged_in_hours"]),
            "active_hours": _round(today["active_hours"]),
        },
    }


def cmd_week(words, opts):
    method = _method(store.settings())
    today = dt.date.today()
    days = []
    for back in range(6, -1, -1):
        date = (today - dt.timedelta(days=back)).isoformat()
        f = tracking.figures(date, method)
        days.append(
            {
                "date": date,
                "logged_in_hours": _round(f["logged_in_hours"]),
                "active_hours": _round(f["active_hours"]),
                "afk_hours": _round(f["afk_hours"]),
                "flags": {"pattern": f["flags"]["pattern"]},
            }
        )
    return {"ok": True, "days": days}


def cmd_accept_notice(words, opts):
    store.save_settings({"notice_accepted": True})
    return {"ok": True}


def _my_jobs():
    """The person's open jobs from the board; the last list that came when the board is away."""
    s = store.settings()
    if not s.get("key"):
        return [], None
    answer = board.post("/api/elvara/jobs", {"key": s["key"]}, timeout=8)
    jobs = answer.get("jobs")
    if answer.get("ok") is not False and isinstance(jobs, list):
        store.save_cached("jobs.json", {"jobs": jobs})
        return jobs, None
    return store.cached("jobs.json", {}).get("jobs", []), answer.get("error", "the job board sent no jobs")


def cmd_day(words, opts):
    date = _date(words)
    method = _method(store.settings())
    record = store.day(date)
    chosen = record.get("review") or record.get("staged") or {}
    f = tracking.figures(date, method)
    jobs, jobs_error = _my_jobs()
    review = record.get("review") or {}
    answer = {
        "ok": True,
        "date": date,
        "method": method,
        "summary": chosen.get("summary", ""),
        "projects": chosen.get("projects", []),
        "staged": bool(record.get("staged")) and not record.get("review"),
        "my_jobs": jobs,
        "logged_in_hours": _round(f["logged_in_hours"]),
        "active_hours": _round(f["active_hours"]),
        "afk_hours": _round(f["afk_hours"]),
        "flags": f["flags"],
        "review": {"sent_at": review.get("sent_at"), "saved_at": review.get("saved_at")},
    }
    if jobs_error:
        answer["board_error"] = jobs_error
    if f.get("source_error"):
        answer["source_error"] = f["source_error"]
    return answer


def _check_hours(date, method, projects):
    if method not in ("elvara", "activitywatch"):
        return
    active = tracking.figures(date, method)["active_hours"]
    total = sum(p["hours"] for p in projects)
    if total > active + 0.01:
        raise Refusal("the hours (%.2f) exceed the day's active hours (%.2f)" % (total, active))


def cmd_stage(words, opts):
    date = _date(words)
    summary = _summary(opts)
    projects = _projects(opts.get("projects"))
    _check_hours(date, _method(store.settings()), projects)
    staged = {"summary": summary, "projects": projects, "at": int(time.time())}
    store.update_day(date, lambda d: d.__setitem__("staged", staged))
    return {"ok": True, "result": "Staged for %s: check and send it on the Elvara Time page." % date}


def send_day(date):
    """Sends one day to the board; records when and how it went."""
    s = store.settings()
    method = _method(s)
    record = store.day(date)
    chosen = record.get("review") or record.get("staged") or {}
    f = tracking.figures(date, method)
    answer = _board(
        "/api/elvara/day",
        {
            "date": date,
            "method": method or "manual",
            "summary": chosen.get("summary", ""),
            "projects": chosen.get("projects", []),
            "logged_in_hours": _round(f["logged_in_hours"]),
            "active_hours": _round(f["active_hours"]),
            "afk_hours": _round(f["afk_hours"]),
        },
    )
    when = dt.datetime.now().astimezone().isoformat(timespec="minutes")
    if answer.get("ok") is False:
        store.save_settings({"last_sync": when, "last_result": "not sent: %s" % answer.get("error")})
        return answer
    sent_at = int(time.time())

    def mark(d):
        review = d.get("review") or dict(chosen)
        review["sent_at"] = sent_at
        d["review"] = review

    store.update_day(date, mark)
    store.save_settings({"last_sync": when, "last_result": "sent %s" % date})
    return {"ok": True, "result": "Sent %s." % date}


def cmd_send(words, opts):
    date = _date(words)
    _key(store.settings())
    return send_day(date)


def cmd_review(words, opts):
    date = _date(words)
    summary = _summary(opts)
    projects = _projects(opts.get("projects"))
    saved = {"summary": summary, "projects": projects, "saved_at": int(time.time())}

    def keep(d):
        old = d.get("review") or {}
        # A day changed after it was sent is not sent: the board still has the old one.
        unchanged = old.get("summary") == summary and old.get("projects") == projects
        if old.get("sent_at") and unchanged:
            saved["sent_at"] = old["sent_at"]
        d["review"] = saved

    store.update_day(date, keep)
    if opts.get("send") is True:
        if not store.settings().get("key"):
            return {"ok": False, "error": "saved, but not sent: " + NO_KEY}
        sent = send_day(date)
        if sent.get("ok") is False:
            return {"ok": False, "error": "saved, but not sent: %s" % sent.get("error")}
        return {"ok": True, "result": "Sent."}
    return {"ok": True, "result": "Saved."}


def _id(words):
    try:
        n = int(words[0])
    except (IndexError, ValueError):
        raise Refusal("id must be a positive whole number")
    if n <= 0:
        raise Refusal("id must be a positive whole number")
    return n


def cmd_work(words, opts):
    answer = _board("/api/elvara/work", {})
    if answer.get("ok") is False:
        return answer
    return {
        "ok": True,
        "promises": answer.get("promises") or [],
        "commitments": answer.get("commitments") or [],
        "projects": answer.get("projects") or [],
    }


def cmd_work_accept(words, opts):
    return _board("/api/elvara/work/accept", {"id": _id(words)})


def cmd_work_done(words, opts):
    return _board("/api/elvara/work/done", {"id": _id(words)})


def cmd_work_return(words, opts):
    kind = opts.get("kind")
    if kind not in ("info", "reassign"):
        raise Refusal("kind must be info or reassign")
    note = opts.get("note") if isinstance(opts.get("note"), str) else ""
    return _board("/api/elvara/work/return", {"id": _id(words), "kind": kind, "note": note[:500]})


def cmd_proposals(words, opts):
    answer = _board("/api/elvara/proposals", {})
    if answer.get("ok") is False:
        return answer
    return {"ok": True, "proposals": answer.get("proposals") or []}


def cmd_proposal_save(words, opts):
    body = opts.get("body")
    if not isinstance(body, str) or not body.strip():
        raise Refusal("body is required")
    request = {"project_id": _id(words), "body": body[:20000]}
    for name, cap in (("to", 1000), ("cc", 1000), ("subject", 300)):
        if isinstance(opts.get(name), str):
            request[name] = opts[name][:cap]
    return _board("/api/elvara/proposals/save", request)


def cmd_settings(words, opts):
    changes = {}
    if opts.get("key-stdin") is True:
        key = sys.stdin.readline().strip()
        if not KEY_RE.match(key):
            raise Refusal("the board key is not of the form elv_...")
        changes["key"] = key
    if isinstance(opts.get("person"), str):
        changes["person"] = opts["person"][:120] or None
    if "enabled" in opts:
        changes["sending"] = opts["enabled"] not in ("0", "", "false")
    if "method" in opts:
        method = opts["method"]
        if method not in METHODS:
            raise Refusal("method must be manual, activitywatch or elvara")
        required = store.settings().get("required_method")
        if required and method != required:
            raise Refusal("the job board sets your tracking method (%s) while you are on probation" % required)
        changes["method"] = method
    if changes:
        store.save_settings(changes)
    return {"ok": True}


def cmd_run(words, opts):
    try:
        parent = int(opts.get("parent"))
    except (TypeError, ValueError):
        raise Refusal("run needs --parent <pid>")
    return watcher.run(parent, send_day)


COMMANDS = {
    "status": cmd_status,
    "week": cmd_week,
    "accept-notice": cmd_accept_notice,
    "day": cmd_day,
    "send": cmd_send,
    "stage": cmd_stage,
    "review": cmd_review,
    "work": cmd_work,
    "work-accept": cmd_work_accept,
    "work-done": cmd_work_done,
    "work-return": cmd_work_return,
    "proposals": cmd_proposals,
    "proposal-save": cmd_proposal_save,
    "settings": cmd_settings,
}


def _say(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def main(argv):
    if not argv:
        _say({"ok": False, "error": "usage: python -m elvara_activity <command> ..."})
        return 2
    name, rest = argv[0], argv[1:]
    # "--parent <pid>" is the one option given as two words.
    if name == "run" and len(rest) == 2 and rest[0] == "--parent":
        rest = ["--parent=" + rest[1]]
    words, opts = _split(rest)
    try:
        if name == "run":
            return cmd_run(words, opts)
        command = COMMANDS.get(name)
        if command is None:
            _say({"ok": False, "error": "unknown command %s" % name})
            return 2
        answer = command(words, opts)
    except Refusal as exc:
        answer = {"ok": False, "error": str(exc)}
    except Exception as exc:  # one JSON answer whatever went wrong
        answer = {"ok": False, "error": "%s: %s" % (type(exc).__name__, exc)}
    _say(answer)
    return 0 if answer.get("ok") is not False else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
