// The server's log as short console lines ("12:00:01 INFO message") instead of JSON records.

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { stack?: string; message?: string };
}

export function formatLogLine(line: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(line) as LogRecord;
  } catch {
    // Text that isn't JSON passes through unchanged, ending in a newline either way.
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  // Server's local time; a record without a time gets the current one.
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  // No level counts as 30, INFO; an unlisted one such as 35 prints as "35".
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  const detail = record.err ? `\n${record.err.stack ?? record.err.message ?? ''}` : '';
  return `${time} ${level.padEnd(5)} ${record.msg ?? ''}${detail}\n`;
}

export function consoleLogStream(out: NodeJS.WritableStream = process.stdout): { write(line: string): void } {
  return {
    write(chunk) {
      // Nothing is buffered between writes, so each chunk must hold whole lines; "a\nb\n" splits
      // into "a", "b" and an empty piece, which is dropped.
      for (const line of chunk.split('\n')) if (line.trim() !== '') out.write(formatLogLine(line));
    },
  };
}
