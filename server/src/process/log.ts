import pino from 'pino'

/** The longest write to the log: up to this size, a write to a pipe arrives whole. */
export const LOG_WRITE_BYTES = 4096

/**
 * Where the server logs: standard output, written asynchronously. Lines that come while a write
 * is under way go out together in the next one, so that a busy server makes a system call per
 * batch of lines rather than per line. A write carries whole lines and at most 4 KB: with several
 * workers on the one pipe or journal, each write arrives whole, so that their lines never mix.
 * What is still buffered when the process exits is written out first (pino sees to it).
 */
export function logDestination(dest: number | string = 1): ReturnType<typeof pino.destination> {
  return pino.destination({ dest, sync: false, maxWrite: LOG_WRITE_BYTES })
}
