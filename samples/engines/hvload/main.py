"""hvload sample engine: the engine line protocol over standard input and output.

A stand-in for a loads tool. It takes a project (site, wind, building, gravity) from the values of
its form (method "loads") or from a project file among the files it is given (method "run") and
answers a few wind and snow pressures from short textbook-style formulas. The formulas are
simplified on purpose: this is a sample for trying the workbench out, not an engineering tool, and
its numbers must not be used for design.
"""

import datetime
import json
import math
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, "engine.json"), encoding="utf-8") as fh:
    DESCRIPTOR = json.load(fh)
NAME = DESCRIPTOR["name"]
VERSION = DESCRIPTOR["version"]
METHODS = {m["name"]: m for m in DESCRIPTOR["methods"]}

RESULTS_NAME = "loads_results.json"

# Exposure -> (alpha, z_g ft): the power-law profile the sample's velocity pressure uses.
EXPOSURE = {"B": (7.0, 1200.0), "C": (9.5, 900.0), "D": (11.5, 700.0)}
GC_PI = {"enclosed": 0.18, "partially_enclosed": 0.55, "open": 0.0}
SNOW_IMPORTANCE = {"I": 0.8, "II": 1.0, "III": 1.1, "IV": 1.2}
K_D = 0.85
ROOF_UPLIFT_CP = 0.9
ROOF_DOWN_CP = 0.3


class Refused(Exception):
    """The project cannot be worked with: answered as the tool's exit 2 with this message."""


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


def section(project, key):
    value = project.get(key)
    if not isinstance(value, dict):
        raise Refused("project.%s must be an object" % key)
    return value


def number(obj, where, key, default=None, lo=None, hi=None):
    value = obj.get(key, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise Refused("%s.%s must be a number" % (where, key))
    if (lo is not None and value < lo) or (hi is not None and value > hi):
        raise Refused("%s.%s must be from %s to %s" % (where, key, lo, hi))
    return float(value)


def choice(obj, where, key, values, default=None):
    value = obj.get(key, default)
    if value not in values:
        raise Refused("%s.%s must be one of %s" % (where, key, ", ".join(values)))
    return value


def read_project(params):
    files = params.get("files")
    config = params.get("config", "project.json")
    if not isinstance(files, dict) or config not in files:
        raise Refused("config %s is not among the files given" % config)
    project = files[config]
    if isinstance(project, str):
        try:
            project = json.loads(project)
        except ValueError as exc:
            raise Refused("%s is not valid JSON: %s" % (config, exc))
    if not isinstance(project, dict):
        raise Refused("%s must hold a JSON object" % config)
    return project


def r(value, digits):
    return round(value + 0.0, digits)


def loads(project):
    site = section(project, "site")
    wind = section(project, "wind")
    building = section(project, "building")
    gravity = section(project, "gravity")

    risk = choice(site, "site", "risk_category", list(SNOW_IMPORTANCE), "II")
    v = number(wind, "wind", "V_mph", lo=60, hi=250)
    exposure = choice(wind, "wind", "exposure", list(EXPOSURE), "C")
    kzt = number(wind, "wind", "K_zt", 1, lo=1, hi=3)
    enclosure = choice(wind, "wind", "enclosure", list(GC_PI), "enclosed")
    gc_pi = wind.get("GC_pi")
    gc_pi = GC_PI[enclosure] if gc_pi is None else number(wind, "wind", "GC_pi")
    h = number(building, "building", "h_ft", lo=1, hi=1000)
    angle = number(building, "building", "roof_angle_deg", 0, lo=0, hi=89)

    alpha, zg = EXPOSURE[exposure]
    kz = 2.01 * (max(h, 15.0) / zg) ** (2.0 / alpha)
    qh = 0.00256 * kz * kzt * K_D * v * v

    dead = number(gravity, "gravity", "roof_dead_psf", 15, lo=0)
    live = number(gravity, "gravity", "roof_live_psf", 20, lo=0)
    pg = number(gravity, "gravity", "ground_snow_psf", 0, lo=0)
    ce = number(gravity, "gravity", "Ce", 1, lo=0)
    ct = number(gravity, "gravity", "Ct", 1, lo=0)
    importance = number(gravity, "gravity", "Is", 1, lo=0) if gravity.get("Is_override") else SNOW_IMPORTANCE[risk]
    pf = pg * ce * ct * importance

    uplift = qh * (ROOF_UPLIFT_CP + gc_pi)
    down = qh * ROOF_DOWN_CP
    return {
        "project_name": project.get("project_name"),
        "basis": "sample formulas (power-law velocity pressure, flat-roof snow); not an engineering tool",
        "building": {"h_ft": h, "roof_angle_deg": angle},
        "wind": {
            "V_mph": v,
            "exposure": exposure,
            "K_z": r(kz, 3),
            "K_zt": kzt,
            "K_d": K_D,
            "GC_pi": gc_pi,
            "q_h_psf": r(qh, 2),
            "roof_uplift_psf": r(uplift, 2),
            "roof_down_psf": r(down, 2),
        },
        "snow": {"p_g_psf": pg, "Ce": ce, "Ct": ct, "Is": importance, "p_f_psf": r(pf, 2)},
        "gravity": {"roof_dead_psf": dead, "roof_live_psf": live},
        "roof_design": {
            "down_psf": r(dead + max(live, pf, down), 2),
            "net_uplift_psf": r(max(0.0, uplift - 0.6 * dead), 2),
        },
        "seismic": None,
    }


def output_folder():
    root = os.environ.get("ELVARA_OUTPUT_DIR")
    if not root:
        raise Refused("ELVARA_OUTPUT_DIR is not set")
    stamp = datetime.datetime.now(datetime.timezone.utc).strftime("%Y%m%dT%H%M%S")
    folder = os.path.join(root, "%s-%s-%s" % (NAME, stamp, os.urandom(4).hex()))
    os.makedirs(folder)
    return folder


def project_of(params):
    """The project that the form's values describe; a value left out takes the method's default."""
    schema = METHODS["loads"]["params"]["properties"]

    def value(key):
        return params.get(key, schema[key].get("default"))

    return {
        "project_name": params.get("project_name") or None,
        "site": {"risk_category": value("risk_category")},
        "wind": {
            "V_mph": value("V_mph"),
            "exposure": value("exposure"),
            "K_zt": value("K_zt"),
            "enclosure": value("enclosure"),
            "GC_pi": None,
        },
        "building": {"h_ft": value("h_ft"), "roof_angle_deg": value("roof_angle_deg")},
        "gravity": {
            "roof_dead_psf": value("roof_dead_psf"),
            "roof_live_psf": value("roof_live_psf"),
            "ground_snow_psf": value("ground_snow_psf"),
            "Ce": value("Ce"),
            "Ct": value("Ct"),
            "Is_override": False,
        },
    }


def answer(payload, cli):
    """Writes the results file into a folder of the run's own; answers the engine host result."""
    folder = output_folder()
    path = os.path.join(folder, RESULTS_NAME)
    with open(path, "w", encoding="utf-8") as fh:
        json.dump(payload, fh, indent=1)
    wind = payload["wind"]
    snow = payload["snow"]
    stdout = "hvload (sample): q_h %.2f psf, uplift %.2f psf, p_f %.2f psf\n" % (
        wind["q_h_psf"],
        wind["roof_uplift_psf"],
        snow["p_f_psf"],
    )
    return {
        "exit_code": 0,
        "stdout": stdout,
        "stderr": "",
        "files": [{"name": RESULTS_NAME, "path": path, "size": os.path.getsize(path)}],
        "workdir": folder,
        "cli": cli,
        "result": payload,
    }


def run(params):
    cli = ["hvload", "--config", str(params.get("config", "project.json"))]
    for flag in ("no_seismic", "offline", "no_open"):
        if params.get(flag):
            cli.append("--" + flag.replace("_", "-"))
    return answer(loads(read_project(params)), cli)


def loads_from_form(params):
    return answer(loads(project_of(params)), ["hvload", "--form"])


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
    elif method in ("run", "loads"):
        try:
            reply(msg_id, run(params) if method == "run" else loads_from_form(params))
        except Refused as exc:
            # The tool's own refusal: exit 2 means the input was wrong.
            error(msg_id, -32000, "hvload exited 2: %s" % exc)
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
