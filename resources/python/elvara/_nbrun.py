"""Runs a notebook in place for ``elvara notebook run``: every code cell on a kernel of this
interpreter, the outputs written back into the file. Needs nbclient and ipykernel."""

import asyncio
import json
import os
import shutil
import sys
import tempfile

MAX_TEXT = 20_000


# The kernel starts in the notebook's folder, which may be a shared job folder: like "-m", "-c"
# would import from there, so the launcher is run without the working folder on the search path,
# and IPython is told not to add it back. (No braces here: the kernel's arguments are formatted.)
_LAUNCH = (
    "import runpy, sys; sys.path[:] = [p for p in sys.path if p != '']; "
    "sys.argv[0] = 'ipykernel_launcher'; "
    "runpy.run_module('ipykernel_launcher', run_name='__main__', alter_sys=True)"
)


def _kernel_dir():
    """A private kernel for this very interpreter, so no other installed kernel is used."""
    root = tempfile.mkdtemp(prefix="elvara-kernel-")
    spec_dir = os.path.join(root, "elvara")
    os.mkdir(spec_dir)
    kernel = {
        "argv": [
            sys.executable,
            "-c",
            _LAUNCH,
            "-f",
            "{connection_file}",
            "--IPKernelApp.ignore_cwd=True",
        ],
        "display_name": "Elvara",
        "language": "python",
        "env": {"ELVARA_CALLER_KIND": "notebook"},
        "metadata": {"debugger": False},
    }
    with open(os.path.join(spec_dir, "kernel.json"), "w", encoding="utf-8") as f:
        json.dump(kernel, f)
    return root


def _texts(nb):
    """The stream and plain-text outputs of all code cells, and the first cell error."""
    parts = []
    error = None
    for index, cell in enumerate(nb.cells):
        if cell.get("cell_type") != "code":
            continue
        for out in cell.get("outputs", []):
            kind = out.get("output_type")
            if kind == "stream":
                parts.append(out.get("text", ""))
            elif kind in ("execute_result", "display_data"):
                text = out.get("data", {}).get("text/plain")
                if text:
                    parts.append(text if text.endswith("\n") else text + "\n")
            elif kind == "error" and error is None:
                error = {"cell": index, "ename": out.get("ename"), "evalue": out.get("evalue")}
    text = "".join(parts)
    return (text[-MAX_TEXT:] if len(text) > MAX_TEXT else text), error


async def _shutdown(km):
    """Ends the kernel and removes its connection file; nbclient leaves both to the owner of km."""
    try:
        if km.has_kernel:
            await km.shutdown_kernel(now=True)
    except Exception:
        pass


async def _execute(client, km, timeout):
    """Runs every cell; answers True when the limit struck. The kernel is shut down either way."""
    task = asyncio.ensure_future(client.async_execute())
    try:
        done, _ = await asyncio.wait({task}, timeout=timeout)
        if task in done:
            task.result()
            return False
        task.cancel()
        try:
            await task
        except BaseException:  # whatever the cancelled run raised, the limit is the answer
            pass
        return True
    finally:
        await _shutdown(km)


def run_notebook(path, timeout):
    try:
        import nbformat
        from jupyter_client.kernelspec import KernelSpecManager
        from jupyter_client.manager import AsyncKernelManager
        from nbclient import NotebookClient
        from nbclient.exceptions import CellExecutionError
    except ImportError as exc:
        return {
            "ok": False,
            "error": "notebook runs need nbclient and ipykernel in the Python runtime (%s)" % exc,
        }

    path = os.path.abspath(path)
    try:
        nb = nbformat.read(path, as_version=4)
    except Exception as exc:
        return {"ok": False, "error": "could not read %s: %s" % (path, exc)}

    os.environ["ELVARA_CALLER_KIND"] = "notebook"
    kernels = _kernel_dir()
    answer = {"ok": True}
    try:
        ksm = KernelSpecManager(kernel_dirs=[kernels], ensure_native_kernel=False)
        km = AsyncKernelManager(kernel_name="elvara", kernel_spec_manager=ksm)
        client = NotebookClient(
            nb,
            km=km,
            # The limit is for the whole notebook: asyncio enforces it below, not per cell.
            timeout=None,
            kernel_name="elvara",
            resources={"metadata": {"path": os.path.dirname(path)}},
        )
        try:
            if asyncio.run(_execute(client, km, timeout)):
                answer = {"ok": False, "error": "notebook run timed out after %s s" % timeout}
        except CellExecutionError:
            answer = {"ok": False}
        except Exception as exc:
            answer = {"ok": False, "error": "notebook run failed: %s: %s" % (type(exc).__name__, exc)}
    finally:
        shutil.rmtree(kernels, ignore_errors=True)

    try:
        nbformat.write(nb, path)
    except Exception as exc:
        answer = {"ok": False, "error": "could not write the outputs to %s: %s" % (path, exc)}
    stdout, cell_error = _texts(nb)
    code_cells = sum(1 for c in nb.cells if c.get("cell_type") == "code")
    executed = sum(
        1 for c in nb.cells if c.get("cell_type") == "code" and c.get("execution_count") is not None
    )
    answer.update({"path": path, "cells": code_cells, "executed": executed, "stdout": stdout})
    if cell_error is not None:
        answer["cell_error"] = cell_error
        if "error" not in answer:
            answer["error"] = "cell %d raised %s: %s" % (
                cell_error["cell"],
                cell_error["ename"],
                cell_error["evalue"],
            )
        answer["ok"] = False
    return answer
