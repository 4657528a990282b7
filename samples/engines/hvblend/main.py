"""hvblend sample engine: the engine line protocol over standard input and output."""

import json
import os
import sys
import traceback

import framing

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, "engine.json"), encoding="utf-8") as fh:
    DESCRIPTOR = json.load(fh)
NAME = DESCRIPTOR["name"]
VERSION = DESCRIPTOR["version"]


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


def frame(msg_id, params):
    try:
        p = framing.read_params(params)
    except framing.BadParams as exc:
        error(msg_id, -32602, str(exc))
        return
    try:
        reply(msg_id, framing.write_run(p, os.environ.get("ELVARA_OUTPUT_DIR")))
    except OSError as exc:
        error(msg_id, -32000, "could not write the framing files: %s" % exc)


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
    elif method == "frame":
        frame(msg_id, params)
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
        try:
            handle(msg, session)
        except SystemExit:
            raise
        except Exception as exc:  # one bad call must not end the engine
            sys.stderr.write(traceback.format_exc())
            error(msg.get("id"), -32603, "internal error: %s" % exc)


if __name__ == "__main__":
    main()
