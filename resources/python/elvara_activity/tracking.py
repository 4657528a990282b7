"""The hours of one day from the person's tracking method: the Elvara watcher's record of the
time the app was open, the person's own ActivityWatch, or the hours entered by hand."""

import datetime as dt
import json
import os
import urllib.parse
import urllib.request

from . import store

ACTIVITYWATCH = "http://127.0.0.1:5600"


def _day_bounds(date):
    start = dt.datetime.combine(dt.date.fromisoformat(date), dt.time()).astimezone()
    end = start + dt.timedelta(days=1)
    return start, end


def _hours(seconds):
    return round(seconds / 3600.0, 3)


def _entered_hours(record):
    chosen = record.get("review") or record.get("staged") or {}
    total = 0.0
    for row in chosen.get("projects") or []:
        if isinstance(row, dict) and isinstance(row.get("hours"), (int, float)):
            total += row["hours"]
    return round(total, 3)


def _watched(record):
    seconds = 0.0
    for seg in record.get("segments", []):
        if isinstance(seg, list) and len(seg) == 2:
            seconds += max(0.0, float(seg[1]) - float(seg[0]))
    return seconds


def _activitywatch(date):
    """Active and away seconds from ActivityWatch's AFK watcher; raises OSError when unreachable."""
    root = (os.environ.get("ELVARA_ACTIVITYWATCH") or ACTIVITYWATCH).rstrip("/")
    with urllib.request.urlopen(root + "/api/0/buckets/", timeout=3) as res:
        buckets = json.loads(res.read().decode("utf-8"))
    start, end = _day_bounds(date)
    active = away = 0.0
    for name, bucket in (buckets or {}).items():
        if not isinstance(bucket, dict) or bucket.get("type") != "afkstatus":
            continue
        query = urllib.parse.urlencode({"start": start.isoformat(), "end": end.isoformat()})
        url = "%s/api/0/buckets/%s/events?%s" % (root, urllib.parse.quote(name, safe=""), query)
        with urllib.request.urlopen(url, timeout=3) as res:
            events = json.loads(res.read().decode("utf-8"))
        for ev in events or []:
            duration = float(ev.get("duration") or 0)
            if (ev.get("data") or {}).get("status") == "not-afk":
                active += duration
            else:
                away += duration
    return active, away


def figures(date, method):
    """``logged_in_hours``, ``active_hours``, ``afk_hours`` and ``flags`` of one day."""
    record = store.day(date)
    flags = {"pattern": None, "injected_input_min": None, "away_min": None, "remote_min": None}
    out = {"logged_in_hours": 0.0, "active_hours": 0.0, "afk_hours": 0.0, "flags": flags}
    if method == "elvara":
        # The watcher knows when the app was open, not how busy its user was: all of it counts.
        hours = _hours(_watched(record))
        out.update(logged_in_hours=hours, active_hours=hours)
    elif method == "activitywatch":
        try:
            active, away = _activitywatch(date)
        except (OSError, ValueError) as exc:
            out["source_error"] = "ActivityWatch is not reachable: %s" % exc
        else:
            out.update(
                logged_in_hours=_hours(active + away),
                active_hours=_hours(active),
                afk_hours=_hours(away),
            )
    else:
        hours = _entered_hours(record)
        out.update(logged_in_hours=hours, active_hours=hours)
    return out
