"""Elvara's activity module: the engineer's working day for the job board.

Three ways to track the day: by hand, through the person's own ActivityWatch, or through the
Elvara watcher (``run --parent <pid>``), which records the time the Elvara app is open. The
module keeps its state under ``activity/`` in the Elvara home folder (owner-only files), stages
and saves day summaries, sends them to the job board with the person's board key, and reads the
board's lists of promises, commitments and projects. Every command prints one JSON object.
"""
