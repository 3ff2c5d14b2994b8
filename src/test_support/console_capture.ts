import { setConsoleSink } from '../core/console';

/** Routes every line to `lines` until `restore` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setConsoleSink((line) => lines.push(line));
  return { lines, restore: () => void setConsoleSink(previous) };
}
