// A record file read from its two ends: lists and recovery need every member but the result, and
// a result may run to megabytes. Only the layout the run log writes is read this way (one-space
// indent, so the record's own members are the lines that begin with one space and a quote);
// anything else answers undefined and the caller reads the whole file.

import fs from 'node:fs';
import type { RunRecord, RunStatus } from '../../../shared/types/run.js';
import { isOpen, isRunRecord } from './recordShape.js';

/** Bytes read from each end. */
export const END_BYTES = 4096;
const STATUS_LINE = /\n "status": "(queued|running|ok|error|cancelled)"/;
const RESULT_LINE = '\n "result": ';
/** The line that begins one of the record's own members. */
const OWN_MEMBER = /\n "(?:[^"\\\n]|\\.)*": /;
/** A result that is an object or a list ends so, and the next member follows. */
const RESULT_THEN_MORE = /\n [}\]],$/;

function readAt(fd: number, buffer: Buffer, position: number): string {
  const n = fs.readSync(fd, buffer, 0, buffer.length, position);
  return buffer.toString('utf8', 0, n);
}

function withFile<T>(file: string, read: (fd: number) => T | undefined): T | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    return read(fd);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The status the record file says in its first bytes. */
export function headStatus(file: string, buffer: Buffer): RunStatus | undefined {
  return withFile(file, (fd) => STATUS_LINE.exec(readAt(fd, buffer, 0))?.[1] as RunStatus | undefined);
}

/** The text of the record without its result, from the two ends of a file too large to read whole. */
function textWithoutResult(fd: number, buffer: Buffer): string | undefined {
  const size = fs.fstatSync(fd).size;
  if (size <= 2 * buffer.length) return undefined;
  const head = readAt(fd, buffer, 0);
  const cut = head.indexOf(RESULT_LINE);
  if (cut < 0) return undefined;
  const tail = readAt(fd, buffer, size - buffer.length);
  // A finished record always has members after its result (its finish time among them).
  const next = OWN_MEMBER.exec(tail);
  if (!next || !RESULT_THEN_MORE.test(tail.slice(0, next.index))) return undefined;
  return head.slice(0, cut) + tail.slice(next.index);
}

/**
 * The record of `id` without its result, read from the file's two ends; undefined when they do
 * not give every other member for sure (a small file, another layout, a long member after the
 * result, an ok run whose verdict must be read from its result).
 */
export function recordWithoutResult(file: string, id: string, buffer: Buffer): RunRecord | undefined {
  const text = withFile(file, (fd) => textWithoutResult(fd, buffer));
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRunRecord(parsed, id) || isOpen(parsed) || typeof parsed.finishedAt !== 'string') return undefined;
  if (parsed.status === 'ok' && parsed.verdict === undefined) return undefined;
  return parsed;
}
