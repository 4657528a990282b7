// The application self-update's log file. Every line the update service logs is also kept in
// `logs/app-update.log` in the home folder, so a failed check, download or install can be read
// after the fact. Logging must never fail: a file that cannot be written only loses its lines.

import fs from 'node:fs';
import path from 'node:path';
import type { LineLog } from '../core/log/logger.js';
import { makeDirs } from '../core/home/index.js';

export const UPDATE_LOG_NAME = 'app-update.log';
export const MAX_LOG_BYTES = 262144;

export type UpdateLogLevel = 'info' | 'warn' | 'error';

export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** The update service is chatty at this level; none of it is kept. */
  debug(...values: unknown[]): void;
}

/** `logs/app-update.log` under the given home folder. */
export function updateLogFile(home: string): string {
  return path.join(home, 'logs', UPDATE_LOG_NAME);
}

function valueText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** "<ISO time> <level> <values...>", each value as text. */
export function updateLogLine(level: UpdateLogLevel, values: unknown[], now: Date = new Date()): string {
  return [now.toISOString(), level, ...values.map(valueText)].join(' ');
}

/** The newer half of a log's text: from its middle character on, never splitting a surrogate pair. */
export function newerHalf(text: string): string {
  let mid = Math.floor(text.length / 2);
  const code = text.charCodeAt(mid);
  if (code >= 0xdc00 && code <= 0xdfff) mid += 1;
  return text.slice(mid);
}

function appendLine(file: string, line: string): void {
  makeDirs(path.dirname(file));
  let size = -1;
  try {
    size = fs.statSync(file).size;
  } catch {
    // no file yet: the append below creates it
  }
  if (size > MAX_LOG_BYTES) fs.writeFileSync(file, newerHalf(fs.readFileSync(file, 'utf8')));
  fs.appendFileSync(file, `${line}\n`);
}

/** A logger for the update service that echoes each line to the service's log and keeps it in `file`. */
export function fileLogger(file: string, echo: LineLog): UpdateLogger {
  const write = (level: UpdateLogLevel, values: unknown[]): void => {
    const line = updateLogLine(level, values);
    try {
      echo(`[app-update] ${line}`);
    } catch {
      // the echo is a convenience; the file is what counts
    }
    try {
      appendLine(file, line);
    } catch {
      // a log file that cannot be written loses its lines and nothing else
    }
  };
  return {
    info: (...values) => write('info', values),
    warn: (...values) => write('warn', values),
    error: (...values) => write('error', values),
    debug: () => {},
  };
}
