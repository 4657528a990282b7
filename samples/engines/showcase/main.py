"""Showcase sample engine: the engine line protocol over standard input and output.

Its methods exist to show every kind of form field and result the workbench draws. The numbers
come from plain made-up formulas and section values: this is not an engineering tool.
"""

import datetime
import json
import math
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, "engine.json"), encoding="utf-8") as fh:
    DESCRIPTOR = json.load(fh)
NAME = DESCRIPTOR["name"]
VERSION = DESCRIPTOR["version"]
METHODS = {m["name"]: m for m in DESCRIPTOR["methods"]}

# Made-up section values: depth (in), section modulus (in^3), moment of inertia (in^4), weight (plf),
# allowable bending stress (psi). They only need to give numbers that move sensibly.
SECTIONS = {
    "2x10": (9.25, 21.4, 98.9, 3.2, 1000.0),
    "2x12": (11.25, 31.6, 178.0, 3.9, 1000.0),
    "AJ 11-7/8": (11.875, 40.0, 240.0, 3.0, 1400.0),
    "AJ 14": (14.0, 55.0, 385.0, 3.4, 1400.0),
    "BX 11-7/8": (11.875, 42.0, 250.0, 3.2, 1450.0),
    "BX 16": (16.0, 74.0, 590.0, 4.1, 1450.0),
}
E_PSI = 1.6e6
WIDTH_IN = 1.5


class Refused(Exception):
    """A parameter the sample cannot work with: answered as a failed tool run, not a protocol error."""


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


def num(params, key, default):
    value = params.get(key, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise Refused("%s must be a number" % key)
    return float(value)


def safe_name(name):
    base = re.sub(r"[^A-Za-z0-9._-]", "_", os.path.basename(str(name))).lstrip(".")
    return base or "output"


def run_folder(out_dir, method):
    """A folder of this run's own under the outputs folder, so no later run rewrites its files."""
    stamp = datetime.datetime.now(datetime.timezone.utc).strftime("%Y%m%dT%H%M%S")
    while True:
        folder = os.path.join(out_dir, "%s-%s-%s-%s" % (NAME, method, stamp, os.urandom(4).hex()))
        try:
            os.makedirs(folder)
            return folder
        except FileExistsError:
            continue


def write_outputs(method, files):
    """Writes (name, text) pairs into a new folder under ELVARA_OUTPUT_DIR.

    Answers the folder and the files list of the result.
    """
    out_dir = os.environ.get("ELVARA_OUTPUT_DIR")
    if not out_dir:
        return None, []
    folder = run_folder(out_dir, method)
    listed = []
    for name, text in files:
        path = os.path.join(folder, safe_name(name))
        with open(path, "w", encoding="utf-8", newline="") as fh:
            fh.write(text)
        listed.append({"name": os.path.basename(path), "path": path, "size": os.path.getsize(path)})
    return folder, listed


def host(result, stdout="", files=None, exit_code=0, stderr="", workdir=None):
    answer = {
        "exit_code": exit_code,
        "stdout": stdout,
        "stderr": stderr,
        "files": files or [],
        "cli": ["showcase", "sample"],
        "result": result,
    }
    if workdir:
        answer["workdir"] = workdir
    return answer


def catalog_sections(maker):
    catalog = METHODS["beam_check"]["ui"]["catalog"]
    return list(catalog.get(maker, {}).get("sections", []))


def beam_values(params, section):
    span_ft = num(params, "span_ft", 0)
    if span_ft <= 0:
        raise Refused("span_ft must be above 0")
    spacing_in = num(params, "spacing_in", 16)
    plies = int(params.get("ply_count", 1))
    depth, s_in3, i_in4, wt_plf, fb = SECTIONS[section]
    wet = 0.85 if params.get("wet_service") else 1.0
    area_psf = num(params, "dead_psf", 15) + num(params, "live_psf", 40)
    w_plf = area_psf * spacing_in / 12.0
    if params.get("include_self_weight", True):
        w_plf += wt_plf * plies
    p_lb = num(params, "point_load_lb", 0)
    cant_ft = num(params, "cantilever_in", 0) / 12.0
    length_ft = span_ft + cant_ft

    moment_lb_ft = w_plf * length_ft ** 2 / 8.0 + p_lb * span_ft / 4.0
    moment_cap = fb * wet * s_in3 * plies / 12.0
    shear_lb = w_plf * length_ft / 2.0 + p_lb / 2.0
    shear_cap = 2.0 / 3.0 * 150.0 * wet * WIDTH_IN * depth * plies
    span_in = span_ft * 12.0
    ei = E_PSI * i_in4 * plies
    defl_in = 5.0 * (w_plf / 12.0) * span_in ** 4 / (384.0 * ei) + p_lb * span_in ** 3 / (48.0 * ei)
    defl_limit = span_in / (360.0 if params.get("use", "floor") == "floor" else 240.0)

    checks = {
        "bending": moment_lb_ft / moment_cap,
        "shear": shear_lb / shear_cap,
        "deflection": defl_in / defl_limit,
    }
    if params.get("support", "wall") != "hanger":
        bearing_in = num(params, "bearing_length_in", 3.5)
        checks["bearing"] = shear_lb / (625.0 * WIDTH_IN * bearing_in * plies)
    return {
        "section": section,
        "w_plf": round(w_plf, 3),
        "moment_kip_ft": round(moment_lb_ft / 1000.0, 4),
        "shear_lb": round(shear_lb, 2),
        "defl_in": round(defl_in, 4),
        "checks": {k: {"util": round(v, 4), "pass": v <= 1.0} for k, v in checks.items()},
        "max_util": round(max(checks.values()), 4),
        "weight_lb": round(wt_plf * plies * length_ft, 2),
        "span_ft": span_ft,
        "w_total": w_plf,
        "p_lb": p_lb,
        "ei": ei,
        "moment_cap": moment_cap,
    }


def beam_stations(values):
    span_ft = values["span_ft"]
    w, p, ei = values["w_total"], values["p_lb"], values["ei"]
    rows = []
    for i in range(11):
        x = span_ft * i / 10.0
        shear = w * (span_ft / 2.0 - x) + (p / 2.0 if x < span_ft / 2.0 else -p / 2.0)
        moment = w * x * (span_ft - x) / 2.0 + p * min(x, span_ft - x) / 2.0
        xi, li = x * 12.0, span_ft * 12.0
        defl = (w / 12.0) * xi * (li ** 3 - 2 * li * xi ** 2 + xi ** 3) / (24.0 * ei)
        rows.append(
            {
                "x_ft": round(x, 3),
                "shear_lb": round(shear, 1),
                "moment_kip_ft": round(moment / 1000.0, 3),
                "defl_in": round(defl, 4),
                "status": "ok" if moment <= values["moment_cap"] else "ng",
            }
        )
    return rows


def beam_check(params):
    maker = params.get("maker", "Acme")
    if maker not in ("Acme", "Borealis"):
        raise Refused("unknown maker %s" % maker)
    listed = catalog_sections(maker)
    auto = params.get("auto_section") is True or not params.get("section")
    candidates = []
    if auto:
        chosen = None
        for name in listed:
            values = beam_values(params, name)
            candidates.append({"section": name, "util": values["max_util"], "pass": values["max_util"] <= 1.0})
            if chosen is None and values["max_util"] <= 1.0:
                chosen = values
        complete = chosen is not None
        if chosen is None:
            chosen = beam_values(params, listed[-1])
    else:
        section = params["section"]
        if section not in SECTIONS:
            return host(None, exit_code=2, stderr="Error: unknown section %s\n" % section)
        chosen = beam_values(params, section)
        complete = True

    checks = chosen["checks"]
    governing = max(checks, key=lambda k: checks[k]["util"])
    warnings = []
    if params.get("support") in ("hanger", "saddle"):
        warnings.append("Hanger capacity is not checked by this sample.")
    if params.get("braced") is None:
        warnings.append({"message": "Bracing of the compression edge not given; taken as braced."})
    if params.get("wet_service"):
        warnings.append({"msg": "Wet service factor 0.85 applied to every capacity."})
    if params.get("vibration_check"):
        warnings.append({"text": "Vibration is only flagged, never checked, by this sample."})

    passed = chosen["max_util"] <= 1.0
    mark = str(params.get("mark") or "beam")
    rows = beam_stations(chosen)
    report = "\n".join(
        [
            "Sample beam check (made-up values, not for design)",
            "Member %s: %s, %d ply" % (mark, chosen["section"], int(params.get("ply_count", 1))),
            "Line load %.1f plf over %.2f ft" % (chosen["w_plf"], chosen["span_ft"]),
        ]
        + ["  %-10s %6.3f %s" % (k, v["util"], "OK" if v["pass"] else "NG") for k, v in checks.items()]
    )
    csv = "x_ft,shear_lb,moment_kip_ft,defl_in\n" + "".join(
        "%s,%s,%s,%s\n" % (r["x_ft"], r["shear_lb"], r["moment_kip_ft"], r["defl_in"]) for r in rows
    )
    result = {
        "pass": passed,
        "section": chosen["section"],
        "max_util": chosen["max_util"],
        "moment_kip_ft": chosen["moment_kip_ft"],
        "defl_in": chosen["defl_in"],
        "w_plf": chosen["w_plf"],
        "weight_lb": chosen["weight_lb"],
        "wet_service": bool(params.get("wet_service")),
        "checks": checks,
        "check_list": [{"name": k, "util": v["util"]} for k, v in checks.items()],
        "governing": {"check": governing, "x_ft": round(chosen["span_ft"] / 2.0, 3)},
        "complete": complete,
        "tried": len(candidates),
        "rows": rows,
        "warnings": warnings,
        "report": report,
    }
    if candidates:
        result["candidates"] = candidates
    folder, files = write_outputs(
        "beam_check",
        [
            ("%s-stations.csv" % mark, csv),
            ("%s-summary.json" % mark, json.dumps({k: result[k] for k in ("pass", "section", "max_util")}, indent=1)),
        ]
    )
    return host(result, stdout=report + "\n", files=files, workdir=folder)


def layout(params):
    supports = params.get("supports") or []
    bays = params.get("bay_spacings_ft") or []
    grid_x = [p for p in str(params.get("grid_x_ft", "")).split(",") if p.strip()]
    grid_y = [p for p in str(params.get("grid_y_ft", "")).split(",") if p.strip()]
    lines = [
        "Layout %s (sample: nothing is computed)" % params.get("title", ""),
        "Bays: %s" % (", ".join("%g ft" % b for b in bays) or "none"),
        "Grid: %d x %d lines" % (len(grid_x), len(grid_y)),
        "Origin: %s; offset: %s" % (params.get("origin_ft", "0,0"), params.get("offset_in", "none")),
        "Bolt grid: %s" % ("x".join(str(v) for v in params.get("bolt_grid", [])) or "none"),
        "Site: %s" % json.dumps(params.get("site", {}), sort_keys=True),
    ]
    table = [
        {
            "x_ft": s.get("x_ft"),
            "kind": s.get("kind", "pin"),
            "settles": bool(s.get("settles", False)),
            "note": "sample support",
        }
        for s in supports
    ]
    result = {
        "title": params.get("title", ""),
        "bays": len(bays),
        "total_length_ft": round(sum(bays), 3),
        "supports": table,
        "summary_text": "\n".join(lines),
        "warnings": [] if len(supports) >= 2 else ["Fewer than two supports: the layout is unstable."],
    }
    return host(result, stdout=result["summary_text"] + "\n")


def numbers_of(content):
    """Numbers of a results file: a JSON object's numeric members, or key,value lines of a table."""
    if isinstance(content, dict):
        inner = content.get("result") if isinstance(content.get("result"), dict) else content
        return {k: float(v) for k, v in inner.items() if isinstance(v, (int, float)) and not isinstance(v, bool)}
    values = {}
    for line in str(content).splitlines()[1:]:
        parts = [p.strip() for p in line.split(",")]
        if len(parts) >= 2:
            try:
                values[parts[0]] = float(parts[1])
            except ValueError:
                continue
    return values


def compare_results(params):
    files = params.get("files") or {}
    name = params.get("previous_results_json")
    if name not in files:
        return host(None, exit_code=1, stderr="Error: results file %s was not sent\n" % name)
    previous = numbers_of(files[name])
    baseline_name = params.get("baseline_results_json")
    baseline = numbers_of(files[baseline_name]) if baseline_name in files else {k: v * 1.02 for k, v in previous.items()}
    tolerance = num(params, "tolerance_pct", 5)
    rows = []
    for key in sorted(set(previous) & set(baseline)):
        before, after = previous[key], baseline[key]
        change = 0.0 if before == 0 else (after - before) / abs(before) * 100.0
        rows.append({"key": key, "before": before, "after": after, "change_pct": round(change, 3), "ok": abs(change) <= tolerance})
    largest = max((abs(r["change_pct"]) for r in rows), default=0.0)
    others = sorted(k for k in files if k not in (name, baseline_name))
    notes = ["Other files sent along: %s" % ", ".join(others)] if others else []
    if baseline_name not in files:
        notes.append("No baseline given: compared against the earlier values plus 2 %.")
    result = {
        "differences": rows,
        "largest_change_pct": round(largest, 3),
        "within": largest <= tolerance,
        "compare": params.get("compare", "util"),
        "notes": notes,
    }
    return host(result)


def connection_check(params):
    load_kip = num(params, "load_kip", 0)
    bolts = int(params.get("bolts", 1))
    dia = num(params, "bolt_dia_in", 0.75)
    shear_planes = 2 if params.get("double_shear") else 1
    per_bolt_kip = 1.1 * dia ** 2 * shear_planes * (2.0 if params.get("member") == "steel" else 1.0)
    angle = math.radians(num(params, "angle_deg", 0))
    capacity = bolts * per_bolt_kip * (1.0 - 0.25 * math.sin(angle))
    util = load_kip / capacity
    return host(
        {
            "pass": util <= 1.0,
            "max_util": round(util, 4),
            "capacity_kip": round(capacity, 3),
            "per_bolt_kip": round(per_bolt_kip, 3),
            "governing_combo": "sample load",
        }
    )


SPAN_TABLE = {6: 9.0, 8: 12.0, 10: 15.0, 12: 18.0, 14: 21.0, 16: 24.0}


def quick_sizing(params):
    span_ft = num(params, "span_ft", 0)
    load = num(params, "snow_psf" if params.get("member_use") == "roof" else "live_psf", 40)
    limit = int(params.get("deflection_limit", 360))
    factor = (40.0 / max(load, 1.0)) ** 0.25 * (360.0 / limit) ** (1.0 / 3.0)
    if params.get("composite"):
        factor *= 1.0 + 0.05 * num(params, "slab_in", 0)
    deepest = int(params.get("max_depth_in", 16))
    rows = []
    chosen = None
    for depth, reach in sorted(SPAN_TABLE.items()):
        if depth > deepest:
            break
        util = span_ft / (reach * factor)
        rows.append({"depth_in": depth, "reach_ft": round(reach * factor, 2), "util": round(util, 3)})
        if chosen is None and util <= 1.0:
            chosen = (depth, util)
    if chosen is None:
        depth, util = rows[-1]["depth_in"], rows[-1]["util"]
    else:
        depth, util = chosen
    return host(
        {
            "pass": chosen is not None,
            "section": "%s %s, %d in deep" % (params.get("species", "SPF"), params.get("grade", "No.2"), depth),
            "max_util": round(util, 3),
            "rows": rows,
        }
    )


def diagnostics(_params):
    return host(
        {
            "engine": NAME,
            "version": VERSION,
            "python": sys.version.split()[0],
            "output_dir_set": bool(os.environ.get("ELVARA_OUTPUT_DIR")),
        }
    )


HANDLERS = {
    "beam_check": beam_check,
    "layout": layout,
    "compare_results": compare_results,
    "connection_check": connection_check,
    "quick_sizing": quick_sizing,
    "diagnostics": diagnostics,
}


def handle(msg, session):
    msg_id = msg.get("id")
    method = msg.get("method")
    params = msg.get("params")
    if msg.get("session") != session:
        error(msg_id, -32001, "bad session")
        return
    if method == "engine.shutdown":
        reply(msg_id, {"bye": True})
        sys.exit(0)
    if not isinstance(params, dict):
        params = {}
    if method == "ping":
        reply(msg_id, {"pong": True, "version": VERSION})
        return
    handler = HANDLERS.get(method)
    if handler is None:
        error(msg_id, -32601, "unknown method " + str(method))
        return
    try:
        reply(msg_id, handler(params))
    except Refused as exc:
        reply(msg_id, host(None, exit_code=2, stderr="Error: %s\n" % exc))
    except Exception as exc:  # a sample must answer, never hang the caller
        error(msg_id, -32000, "%s: %s" % (type(exc).__name__, exc))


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
        handle(msg, session)


if __name__ == "__main__":
    main()
