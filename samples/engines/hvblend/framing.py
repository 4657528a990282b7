"""Lays out a pitched portal frame and writes its framing files.

Plain geometry in feet (sections in inches): no loads, no checks. The run folder holds
meta.json (what the export script reads first), frame.json (nodes and members) and members.csv.
"""

import csv
import datetime
import json
import math
import os
import re
import secrets
import tempfile

FORMAT = "hvblend-frame"
FORMAT_VERSION = 1
FRAME_FILE = "frame.json"
TABLE_FILE = "members.csv"

DEFAULTS = {
    "span": 40.0,
    "eave_height": 16.0,
    "roof_pitch": 2.0,
    "bays": 4,
    "bay_spacing": 20.0,
    "column_depth": 12.0,
    "column_width": 8.0,
    "rafter_depth": 14.0,
    "rafter_width": 6.0,
    "name": "portal-frame",
}
LIMITS = {
    "span": (0, 300),
    "eave_height": (0, 100),
    "bay_spacing": (0, 60),
    "column_depth": (0, 60),
    "column_width": (0, 60),
    "rafter_depth": (0, 60),
    "rafter_width": (0, 60),
}


class BadParams(ValueError):
    pass


def _number(params, key):
    value = params.get(key, DEFAULTS[key])
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise BadParams("%s must be a number" % key)
    return float(value)


def read_params(params):
    """The parameters with their defaults, checked; raises BadParams with a readable message."""
    if not isinstance(params, dict):
        raise BadParams("params must be an object")
    out = {}
    for key, (low, high) in LIMITS.items():
        value = _number(params, key)
        if not low < value <= high:
            raise BadParams("%s must be above %g and at most %g" % (key, low, high))
        out[key] = value
    pitch = _number(params, "roof_pitch")
    if not 0 <= pitch <= 12:
        raise BadParams("roof_pitch must be from 0 to 12 (inches per foot)")
    out["roof_pitch"] = pitch
    bays = params.get("bays", DEFAULTS["bays"])
    if isinstance(bays, bool) or not isinstance(bays, (int, float)) or bays != int(bays) or not 1 <= bays <= 30:
        raise BadParams("bays must be a whole number from 1 to 30")
    out["bays"] = int(bays)
    name = params.get("name", DEFAULTS["name"])
    if not isinstance(name, str):
        raise BadParams("name must be text")
    out["name"] = safe_name(name)
    return out


def safe_name(name):
    """A model name that is safe as a file name: letters, digits, '-' and '_' only."""
    cleaned = re.sub(r"[^A-Za-z0-9_-]+", "-", name.strip()).strip("-")[:60]
    return cleaned or DEFAULTS["name"]


def layout(p):
    """Nodes and members of the frame: two columns and two rafters per frame, eave struts and a ridge."""
    half = p["span"] / 2.0
    rise = half * p["roof_pitch"] / 12.0
    apex = p["eave_height"] + rise
    frames = p["bays"] + 1
    nodes = []
    members = []

    def node(nid, x, y, z):
        nodes.append({"id": nid, "x": round(x, 6), "y": round(y, 6), "z": round(z, 6)})
        return nid

    col = {"width": p["column_width"], "depth": p["column_depth"]}
    raf = {"width": p["rafter_width"], "depth": p["rafter_depth"]}
    # Struts and the ridge are carried at the rafter's section: a sample needs no more.
    strut = dict(raf)

    def member(mid, kind, frame, a, b, section):
        members.append({"id": mid, "kind": kind, "frame": frame, "start": a, "end": b, "section": section})

    for i in range(frames):
        y = i * p["bay_spacing"]
        n = i + 1
        bl = node("F%dBL" % n, 0, y, 0)
        br = node("F%dBR" % n, p["span"], y, 0)
        el = node("F%dEL" % n, 0, y, p["eave_height"])
        er = node("F%dER" % n, p["span"], y, p["eave_height"])
        ap = node("F%dA" % n, half, y, apex)
        member("C%dL" % n, "column", n, bl, el, col)
        member("C%dR" % n, "column", n, br, er, col)
        member("R%dL" % n, "rafter", n, el, ap, raf)
        member("R%dR" % n, "rafter", n, ap, er, raf)
    for i in range(1, frames):
        a, b = i, i + 1
        member("E%d-%dL" % (a, b), "eave", None, "F%dEL" % a, "F%dEL" % b, strut)
        member("E%d-%dR" % (a, b), "eave", None, "F%dER" % a, "F%dER" % b, strut)
        member("RG%d-%d" % (a, b), "ridge", None, "F%dA" % a, "F%dA" % b, strut)
    return {"nodes": nodes, "members": members, "apex_height": apex, "frames": frames}


def member_length(member, by_id):
    a, b = by_id[member["start"]], by_id[member["end"]]
    return math.sqrt((a["x"] - b["x"]) ** 2 + (a["y"] - b["y"]) ** 2 + (a["z"] - b["z"]) ** 2)


def rows_of(frame):
    by_id = {n["id"]: n for n in frame["nodes"]}
    rows = []
    for m in frame["members"]:
        rows.append(
            {
                "id": m["id"],
                "kind": m["kind"],
                "frame": m["frame"] if m["frame"] is not None else "",
                "length": round(member_length(m, by_id), 3),
                "section": "%gx%g" % (m["section"]["width"], m["section"]["depth"]),
            }
        )
    return rows


def new_run_dir(out_root):
    """A folder of its own for this run under the outputs folder (or the system's temporary one)."""
    stamp = datetime.datetime.now(datetime.timezone.utc).strftime("%Y%m%dT%H%M%S")
    if not out_root:
        return tempfile.mkdtemp(prefix="hvblend-frame-%s-" % stamp)
    parent = os.path.join(out_root, "hvblend")
    os.makedirs(parent, exist_ok=True)
    while True:
        path = os.path.join(parent, "frame-%s-%s" % (stamp, secrets.token_hex(3)))
        try:
            os.mkdir(path)
            return path
        except FileExistsError:
            continue


def _write_json(path, value):
    with open(path, "w", encoding="utf-8") as fh:
        json.dump(value, fh, indent=1)
        fh.write("\n")


def write_run(p, out_root):
    """Lays the frame out, writes the framing files and answers the engine's result."""
    frame = layout(p)
    rows = rows_of(frame)
    run_dir = new_run_dir(out_root)
    rafter = next(r["length"] for r in rows if r["kind"] == "rafter")
    summary = {
        "frames": frame["frames"],
        "bays": p["bays"],
        "members": len(frame["members"]),
        "apex_height": round(frame["apex_height"], 3),
        "rafter_length": rafter,
        "total_length": round(sum(r["length"] for r in rows), 3),
    }
    _write_json(os.path.join(run_dir, FRAME_FILE), {"units": "ft", "section_units": "in", "nodes": frame["nodes"], "members": frame["members"]})
    with open(os.path.join(run_dir, TABLE_FILE), "w", encoding="utf-8", newline="") as fh:
        writer = csv.DictWriter(fh, fieldnames=["id", "kind", "frame", "length", "section"])
        writer.writeheader()
        writer.writerows(rows)
    meta = {
        "format": FORMAT,
        "version": FORMAT_VERSION,
        "name": p["name"],
        "units": "ft",
        "section_units": "in",
        "frame_file": FRAME_FILE,
        "created": datetime.datetime.now(datetime.timezone.utc).isoformat(timespec="seconds"),
        "params": p,
        "summary": summary,
    }
    _write_json(os.path.join(run_dir, "meta.json"), meta)
    files = []
    for name in ("meta.json", FRAME_FILE, TABLE_FILE):
        path = os.path.join(run_dir, name)
        files.append({"name": name, "path": path, "size": os.path.getsize(path)})
    payload = dict(summary)
    payload["rows"] = rows
    payload["warnings"] = []
    payload["run_dir"] = run_dir
    return {"exit_code": 0, "run_dir": run_dir, "workdir": run_dir, "files": files, "result": payload}
