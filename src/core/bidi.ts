/**
 * A name from the device (or typed by the user) set inside text that must stay text (an image's
 * alternative text, a bar's line), between the first-strong isolate and pop directional isolate marks:
 * the name keeps its own direction, and its direction controls cannot reorder the text around it. In
 * markup, a `<bdi>` does the same. Nothing is taken out of the name.
 */
export function isolated(name: string): string {
  return '\u2068' + name + '\u2069';
}
