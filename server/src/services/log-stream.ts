// Where the server log goes: stdout, with the lines of one turn of the event loop written together
// at the end of that turn. Under load many requests finish in one turn, and a write of its own for
// each request's line cost a busy list about a tenth of its time; when it is quiet a line goes out
// as soon as it did before. A full pipe still holds the process up rather than losing lines.
import pino from 'pino'

export interface LogStream {
  write(line: string): void
  /** writes what the current turn has logged so far, before the process ends */
  flushSync(): void
}

/** `fd`: stdout, or another open file for tests */
export function batchedStdout(fd = 1): LogStream {
  // sync: each batch is written before the process goes on; minLength: write() itself only buffers
  const out = pino.destination({ dest: fd, sync: true, minLength: 8 * 1024 })
  let due = false
  const flush = () => {
    due = false
    out.flushSync()
  }
  // a turn the process does not finish (process.exit) still has its lines written
  process.once('exit', flush)
  return {
    write(line) {
      out.write(line)
      if (!due) {
        due = true
        setImmediate(flush)
      }
    },
    flushSync: flush,
  }
}
