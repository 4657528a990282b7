"""varsol sample engine: the engine line protocol over standard input and output.

A stand-in for a cold-formed steel truss tool. Its `truss` method lays out a Fink-style gable
truss, takes the roof pressures from a loads results file, and screens each section of a small
made-up catalogue with two plain formulas (chord force over the truss depth, panel bending of the
top chord). The section values and formulas are invented for trying the workbench out: this is
not an engineering tool and its numbers must not be used for design.
"""

import datetime
import json
import math
import os
import sys

from drawing import truss_lines, write_pdf, write_png

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, "engine.json"), encoding="utf-8") as fh:
    DESCRIPTOR = json.load(fh)
NAME = DESCRIPTOR["name"]
VERSION = DESCRIPTOR["version"]

# Maker -> sections as (name, weight plf, axial capacity lb, bending capacity lb-ft), lightest first.
# Invented values: they only need to make some layouts pass and others fail.
CATALOGUE = {
    "framecad": [
        ("FC 89-16", 1.0, 1400.0, 312.5),
        ("FC 89-12", 1.4, 1540.0, 343.75),
    ],
    "hiteknova": [
        ("HK 100-14", 1.8, 2600.0, 600.0),
        ("HK 150-12", 2.6, 4200.0, 1000.0),
    ],
}
# The sample's web table covers heel depth x Fink units up to this product.
WEB_TABLE_LIMIT = 15.0
# Web stock per Fink unit per side, ft.
WEB_STOCK_FT = 2.0
SAMPLE_WARNING = "Sample engine: invented sections and plain formulas, not an engineering check."


class Refused(Exception):
    """Parameters the tool refuses: answered as an error reply with `code`."""

    def __init__(self, code, message):
        Exception.__init__(self, message)
        self.code = code


def send(obj):
    # JSON has no Infinity or NaN: such a line would be one that no host can read.
    sys.stdout.write(json.dumps(obj, allow_nan=False) + "\n")
    sys.stdout.flush()


def reply(msg_id, result):
    try:
        send({"jsonrpc": "2.0", "id": msg_id, "result": result})
    except ValueError:
        error(msg_id, -32000, "the result holds a number too large to compute; check the inputs")


def error(msg_id, code, message):
    send({"jsonrpc": "2.0", "id": msg_id, "error": {"code": code, "message": message}})


def bad(message):
    return Refused(-32602, message)


def number(params, key, default=None, lo=None, hi=None):
    value = params.get(key, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise bad("%s must be a number" % key)
    if (lo is not None and value < lo) or (hi is not None and value > hi):
        raise bad("%s must be a number from %s to %s" % (key, lo, hi))
    return float(value)


def roof_pressures(params):
    """(down psf, net uplift psf): from the loads results file when one is named, else the params."""
    name = params.get("results_json")
    if name is None:
        return number(params, "roof_down_psf", 35, lo=0), number(params, "roof_uplift_psf", 0, lo=0)
    files = params.get("files")
    if not isinstance(files, dict) or name not in files:
        raise bad("results_json %s is not among the files given" % name)
    results = files[name]
    if isinstance(results, str):
        try:
            results = json.loads(results)
        except ValueError as exc:
            raise bad("%s is not valid JSON: %s" % (name, exc))
    design = results.get("roof_design") if isinstance(results, dict) else None
    if not isinstance(design, dict):
        raise bad("%s has no roof_design pressures (is it an hvload results file?)" % name)
    return number(design, "down_psf", lo=0), number(design, "net_uplift_psf", 0, lo=0)


def layout(params):
    span = number(params, "span_ft", lo=4, hi=200)
    pitch = number(params, "pitch", lo=0.25, hi=24)
    heel = number(params, "heel_ft", 2, lo=0, hi=30)
    fink = params.get("fink_units_per_side", 2)
    if isinstance(fink, bool) or not isinstance(fink, (int, float)) or fink != int(fink) or not 1 <= fink <= 12:
        raise bad("fink_units_per_side must be a whole number from 1 to 12")
    fink = int(fink)
    roof_type = params.get("roof_type", "gable")
    if roof_type != "gable":
        raise bad("roof_type must be gable")
    rise = span / 2.0 * pitch / 12.0
    top = math.hypot(span / 2.0, rise)
    return {
        "span_ft": span,
        "pitch": pitch,
        "heel_ft": heel,
        "fink_units_per_side": fink,
        "rise_ft": round(rise, 3),
        "top_chord_ft": round(top, 3),
        "panel_ft": round(top / (fink + 1), 3),
        # Chords first, then heels and web stock, so equal extras give equal lengths exactly.
        "member_length_ft": (2.0 * top + span) + (2.0 * heel + 2.0 * WEB_STOCK_FT * fink),
        "_rise": rise,
        "_top": top,
    }


def demands(geo, params):
    down, uplift = roof_pressures(params)
    spacing = number(params, "spacing_in", 24, lo=6, hi=96)
    w_psf = max(down, uplift)
    w = w_psf * spacing / 12.0
    depth = geo["heel_ft"] + geo["_rise"] / 2.0
    chord = w * geo["span_ft"] ** 2 / (8.0 * depth)
    panel = geo["_top"] / (geo["fink_units_per_side"] + 1)
    moment = w * panel * panel / 10.0
    return {
        "down_psf": down,
        "uplift_psf": uplift,
        "w_plf": round(w, 2),
        "chord_force_lb": round(chord, 1),
        "panel_moment_lb_ft": round(moment, 1),
        "_chord": chord,
        "_moment": moment,
    }


def check(section, length, need, max_plies):
    name, plf, axial, bending = section
    ratio = need["_chord"] / axial + need["_moment"] / bending
    plies = 1
    while ratio / plies > 1.0 and plies < max_plies:
        plies += 1
    util = ratio / plies
    return {
        "section": name,
        "weight_lb": round(plf * plies * length, 1),
        "max_util": round(util, 3),
        "pass": util <= 1.0,
        "max_sister_mult": plies,
        "governing": "chord force" if need["_chord"] / axial >= need["_moment"] / bending else "panel bending",
    }


def lightest(candidates):
    passing = [c for c in candidates if c["pass"]]
    if not passing:
        return None
    return min(passing, key=lambda c: (c["weight_lb"], c["max_util"]))


def output_folder():
    root = os.environ.get("ELVARA_OUTPUT_DIR")
    if not root:
        raise Refused(-32000, "varsol exited 1: ELVARA_OUTPUT_DIR is not set")
    stamp = datetime.datetime.now(datetime.timezone.utc).strftime("%Y%m%dT%H%M%S")
    folder = os.path.join(root, "%s-%s-%s" % (NAME, stamp, os.urandom(4).hex()))
    os.makedirs(folder)
    return folder


def drawings(geo, chosen, need, mfg):
    folder = output_folder()
    lines = truss_lines(geo["span_ft"], geo["_rise"], geo["heel_ft"], geo["fink_units_per_side"])
    pdf = os.path.join(folder, "truss.pdf")
    png = os.path.join(folder, "truss.png")
    rows = [
        ("Span", "%g ft" % geo["span_ft"]),
        ("Pitch", "%g:12" % geo["pitch"]),
        ("Heel depth", "%g ft" % geo["heel_ft"]),
        ("Fink units per side", "%d" % geo["fink_units_per_side"]),
        ("Maker", mfg),
        ("Section", chosen["section"]),
        ("Plies", "%d" % chosen["max_sister_mult"]),
        ("Weight", "%.1f lb" % chosen["weight_lb"]),
        ("Max utilization", "%.3f (%s)" % (chosen["max_util"], chosen["governing"])),
        ("Line load", "%.2f plf" % need["w_plf"]),
        ("Result", "passes" if chosen["pass"] else "fails"),
        ("Note", "Sample engine output, not for design."),
    ]
    write_pdf(pdf, "Roof truss data sheet (sample)", rows, lines)
    write_png(png, lines)
    return folder, [
        {"name": os.path.basename(p), "path": p, "size": os.path.getsize(p)} for p in (pdf, png)
    ]


def truss(params):
    mfg = params.get("mfg", "framecad")
    if not isinstance(mfg, str) or mfg.lower() not in CATALOGUE:
        raise bad("unknown mfg %s (makers: %s)" % (mfg, ", ".join(sorted(CATALOGUE))))
    mfg = mfg.lower()
    geo = layout(params)
    product = geo["heel_ft"] * geo["fink_units_per_side"]
    if product > WEB_TABLE_LIMIT:
        raise Refused(
            -32000,
            "varsol exited 1: heel_ft x fink_units_per_side = %g is past the sample web table (at most %g)"
            % (product, WEB_TABLE_LIMIT),
        )
    need = demands(geo, params)
    max_plies = 1
    if params.get("reinforce"):
        max_plies = max(1, int(math.floor(number(params, "reinforce_max_mult", 1, lo=1, hi=7))))
    sections = CATALOGUE[mfg]
    wanted = params.get("section")
    if wanted is not None:
        sections = [s for s in sections if s[0] == wanted]
        if not sections:
            raise bad("%s has no section %s" % (mfg, wanted))
    length = geo["member_length_ft"]
    candidates = [check(s, length, need, max_plies) for s in sections]
    best = lightest(candidates)
    sweep = params.get("sweep") is True

    warnings = [SAMPLE_WARNING]
    if best is None:
        warnings.append("no section of %s passes at %d ply(s)" % (mfg, max_plies))
    elif best["max_util"] > 0.95:
        warnings.append("max utilization %.3f is above 0.95" % best["max_util"])
    chosen = best if best is not None or sweep else min(candidates, key=lambda c: c["max_util"])

    geometry = {k: v for k, v in geo.items() if not k.startswith("_")}
    geometry["member_length_ft"] = round(geometry["member_length_ft"], 3)
    payload = {
        "pass": best is not None,
        "chosen": chosen,
        "candidates": candidates,
        "mfg": mfg,
        "max_plies": max_plies,
        "geometry": geometry,
        "demands": {k: v for k, v in need.items() if not k.startswith("_")},
        "warnings": warnings,
    }
    files = []
    workdir = HERE
    if params.get("drawings", True) is True and not sweep and chosen is not None:
        workdir, files = drawings(geo, chosen, need, mfg)
    cli = ["varsol", "truss", "--mfg", mfg, "--heel", "%g" % geo["heel_ft"], "--fink", "%d" % geo["fink_units_per_side"]]
    if sweep:
        cli.append("--sweep")
    summary = "varsol (sample): %s" % (
        "%s, %.1f lb, util %.3f" % (chosen["section"], chosen["weight_lb"], chosen["max_util"]) if chosen else "no passing section"
    )
    return {
        "exit_code": 0,
        "stdout": summary + "\n",
        "stderr": "",
        "files": files,
        "workdir": workdir,
        "cli": cli,
        "result": payload,
    }


def compare(params):
    """Every layout of heel depths by Fink units ranked: passing designs by weight, then the rest."""
    heels = params.get("heels_ft", [2, 3, 4])
    counts = params.get("fink_units", [2, 3, 4])
    if not isinstance(heels, list) or not heels or not isinstance(counts, list) or not counts:
        raise bad("heels_ft and fink_units must be non-empty lists")
    shared = {k: v for k, v in params.items() if k not in ("heels_ft", "fink_units", "files")}
    rows = []
    for heel in heels:
        for count in counts:
            layout_params = dict(shared, heel_ft=heel, fink_units_per_side=count)
            row = {
                "web_style": "fink",
                "count_key": "fink_units_per_side",
                "count": count,
                "panels": 2 * (int(count) + 1) if isinstance(count, (int, float)) else None,
                "heel_ft": heel,
                "ceiling_pitch": 0,
            }
            try:
                payload = truss(dict(layout_params, files=params.get("files"), sweep=True, drawings=False))["result"]
                best = payload["chosen"]
                shown = best or min(payload["candidates"], key=lambda c: c["max_util"])
                row["section"] = shown["section"]
                row["weight_lb"] = shown["weight_lb"]
                row["max_util"] = shown["max_util"]
                row["plies"] = shown["max_sister_mult"]
                row["pass"] = best is not None
                if best is not None:
                    layout_params["section"] = best["section"]
            except Refused as exc:
                row["error"] = str(exc)
                row["pass"] = False
            row["reproduce"] = {"params": dict(layout_params, sweep=False, drawings=True)}
            rows.append(row)
    rows.sort(key=lambda r: (0 if r["pass"] else 1, r.get("weight_lb") if r.get("weight_lb") is not None else float("inf")))
    for i, row in enumerate(rows, start=1):
        row["rank"] = i
    passing = [r for r in rows if r["pass"]]
    return {
        "exit_code": 0,
        "stdout": "varsol (sample): %d layouts compared, %d pass\n" % (len(rows), len(passing)),
        "stderr": "",
        "files": [],
        "workdir": HERE,
        "cli": ["varsol", "compare"],
        "result": {"pass": bool(passing), "rows": rows, "warnings": [SAMPLE_WARNING]},
    }


def handle(msg, session):
    msg_id = msg.get("id")
    method = msg.get("method")
    params = msg.get("params") or {}
    if msg.get("session") != session:
        error(msg_id, -32001, "bad session")
        return
    if method == "engine.shutdown":
        reply(msg_id, {"bye": True})
        sys.exit(0)
    if method == "ping":
        reply(msg_id, {"pong": True, "version": VERSION})
    elif method in ("truss", "roof_truss_compare"):
        try:
            reply(msg_id, truss(params) if method == "truss" else compare(params))
        except Refused as exc:
            error(msg_id, exc.code, str(exc))
    else:
        error(msg_id, -32601, "unknown method " + str(method))


def main():
    handshake = json.loads(sys.stdin.readline() or "{}")
    session = handshake.get("session")
    send({"jsonrpc": "2.0", "method": "engine.ready", "params": {"name": NAME, "version": VERSION, "pid": os.getpid()}})
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            msg = json.loads(line)
        except ValueError:
            continue
        if isinstance(msg, dict):
            handle(msg, session)


if __name__ == "__main__":
    main()
