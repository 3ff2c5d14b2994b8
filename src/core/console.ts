/**
 * Diagnostics: plain lines without level or timestamp. Everything goes through `log` so that tests can
 * capture the exact lines. The bearer token must never be passed here.
 */
export type ConsoleSink = (line: string) => void;

const defaultSink: ConsoleSink = (line) => console.log(line);
let sink: ConsoleSink = defaultSink;

export function log(line: string): void {
  sink(line);
}

/** Sends every later line to `next` instead; returns the sink it replaces, to put back. */
export function setConsoleSink(next: ConsoleSink): ConsoleSink {
  const previous = sink;
  sink = next;
  return previous;
}
