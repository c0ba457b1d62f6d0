// The request log's lines are gathered and written to standard output once per
// turn of the event loop, after the answers of that turn went out, instead of
// one blocking write per line in the middle of each request.
const FLUSH_AT_CHARS = 64 * 1024;

export interface LogStream {
  write(line: string): void;
  flush(): void;
}

const open = new Set<LogStream>();
let exitHooked = false;

export function requestLogStream(
  out: { write(text: string): unknown } = process.stdout,
): LogStream {
  let pending: string[] = [];
  let size = 0;
  let scheduled = false;
  const stream: LogStream = {
    write(line) {
      pending.push(line);
      size += line.length;
      if (size >= FLUSH_AT_CHARS) stream.flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(stream.flush);
      }
    },
    flush() {
      scheduled = false;
      if (pending.length === 0) return;
      const text = pending.join('');
      pending = [];
      size = 0;
      out.write(text);
    },
  };
  open.add(stream);
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => open.forEach((s) => s.flush()));
  }
  return stream;
}
