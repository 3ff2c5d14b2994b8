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

/** Routes every line to `lines` until `restore` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
