// The log file: whole lines appended synchronously (a line logged right before the process dies is on disk),
// and a size the file never exceeds. When the next line would take the file past its limit, the oldest
// lines go: the file keeps its newest lines up to half the limit, then takes the new line.
import { closeSync, fstatSync, openSync, readSync, renameSync, writeSync } from "node:fs";
import TransportStream from "winston-transport";

const LINE_BREAK = 0x0a;

export class SizeLimitedLogFile {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly file: string,
    readonly maxBytes: number,
  ) {
    if (!(Number.isSafeInteger(maxBytes) && maxBytes > 0)) throw new Error(`Invalid log file size limit: ${maxBytes}`);
  }

  /** Appends one line (a line break is added); a line longer than the limit is cut to it. */
  appendLine(text: string): void {
    let line = Buffer.from(`${text}\n`, "utf8");
    if (line.length > this.maxBytes) {
      line = Buffer.concat([line.subarray(0, this.maxBytes - 1), Buffer.of(LINE_BREAK)]);
    }
    this.open();
    if (this.size + line.length > this.maxBytes) {
      this.dropOldestLines(Math.min(Math.floor(this.maxBytes / 2), this.maxBytes - line.length));
    }
    writeAll(this.open(), line);
    this.size += line.length;
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }

  private open(): number {
    if (this.fd === undefined) {
      this.fd = openSync(this.file, "a+");
      this.size = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  // Rewrites the file with its last whole lines that fit in `keepBytes`; the replacement is atomic.
  private dropOldestLines(keepBytes: number): void {
    const fd = this.open();
    const tail = Buffer.alloc(Math.min(keepBytes, this.size));
    const read = tail.length ? readSync(fd, tail, 0, tail.length, this.size - tail.length) : 0;
    let kept = tail.subarray(0, read);
    // Start at a line boundary: unless the tail begins right after a line break, its first line is partial.
    const startsAtLine = read === this.size || lastByteBefore(fd, this.size - read) === LINE_BREAK;
    if (!startsAtLine) {
      const firstBreak = kept.indexOf(LINE_BREAK);
      kept = firstBreak === -1 ? kept.subarray(kept.length) : kept.subarray(firstBreak + 1);
    }
    const temp = `${this.file}.${process.pid}.tmp`;
    const tempFd = openSync(temp, "w");
    try {
      writeAll(tempFd, kept);
    } finally {
      closeSync(tempFd);
    }
    this.close();
    renameSync(temp, this.file);
    this.fd = openSync(this.file, "a+");
    this.size = fstatSync(this.fd).size;
  }
}

function lastByteBefore(fd: number, position: number): number | undefined {
  if (position <= 0) return undefined;
  const byte = Buffer.alloc(1);
  return readSync(fd, byte, 0, 1, position - 1) === 1 ? byte[0] : undefined;
}

function writeAll(fd: number, data: Buffer): void {
  for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset);
}

const MESSAGE = Symbol.for("message");

/** The log file as an output of the log writer; the writer's level decides what reaches it. */
export class LogFileTransport extends TransportStream {
  constructor(readonly logFile: SizeLimitedLogFile) {
    super();
  }

  override log(info: Record<PropertyKey, unknown>, next: () => void): void {
    try {
      this.logFile.appendLine(String(info[MESSAGE]));
    } catch (error) {
      // A log line that cannot be written must not take down its caller; the console is the last resort.
      process.stderr.write(`Failed to write the log file: ${String(error)}\n`);
    }
    next();
  }

  override close(): void {
    this.logFile.close();
  }
}
