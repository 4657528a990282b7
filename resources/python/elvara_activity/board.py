"""Requests to the job board: JSON posts over https (plain http only to this computer), with
the board key in the body, a 20 s limit and no redirects."""

import json
import os
import re
import urllib.error
import urllib.parse
import urllib.request

DEFAULT_BOARD = "https://board.dovrin.com"
TIMEOUT_S = 20
LOOPBACK = ("127.0.0.1", "localhost")
# Plain http names the loopback host and then a port or a path: "http://localhost" alone is refused.
LOOPBACK_RE = re.compile(r"^http://(?:127\.0\.0\.1|localhost)[:/]", re.IGNORECASE)


def address():
    return os.environ.get("ELVARA_BOARD") or DEFAULT_BOARD


def base(board):
    """The board's base address without trailing slashes, or raises ValueError."""
    text = (board or "").strip()
    refused = ValueError("board address %s is not https" % _shown(text))
    try:
        url = urllib.parse.urlsplit(text)
        host = url.hostname
        url.port  # a port that is not a number raises here
    except ValueError:
        raise refused
    if url.username is not None or url.password is not None or not host:
        raise refused
    if url.scheme == "https" or (url.scheme == "http" and host in LOOPBACK and LOOPBACK_RE.match(text)):
        if url.query or url.fragment:
            raise refused
        return text.split("?")[0].rstrip("/")
    raise refused


def _shown(text):
    scheme, sep, rest = text.partition("://")
    if sep and "@" in rest.split("/")[0]:
        return scheme + "://***@" + rest.split("@", 1)[1]
    return text


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    def redirect_request(self, req, fp, code, msg, headers, newurl):
        return None


_opener = urllib.request.build_opener(_NoRedirect)


def post(route, body, timeout=TIMEOUT_S):
    """The board's answer object for a status of 200; else ``{ok: False, error}``."""
    try:
        url = base(address()) + route
    except ValueError as exc:
        return {"ok": False, "error": str(exc)}
    data = json.dumps(body).encode("utf-8")
    req = urllib.request.Request(url, data=data, method="POST", headers={"Content-Type": "application/json"})
    try:
        with _opener.open(req, timeout=timeout) as res:
            status, text = res.status, res.read()
    except urllib.error.HTTPError as exc:
        status, text = exc.code, exc.read()
    except (urllib.error.URLError, OSError) as exc:
        reason = getattr(exc, "reason", exc)
        return {"ok": False, "error": "could not reach the job board: %s" % reason}
    try:
        answer = json.loads(text.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        answer = {}
    if not isinstance(answer, dict):
        answer = {}
    if status == 200:
        return answer
    error = answer.get("error")
    return {"ok": False, "error": str(error) if error is not None else "job board answered %s" % status}
