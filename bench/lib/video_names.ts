const words = [
  'Beach',
  'Sunset',
  'Party',
  'Lecture',
  'Garden',
  'Harbour',
  'Concert',
  'Mountain',
  'City',
  'Rain',
];

/** Distinct names whose letters vary, so each keystroke keeps a different share of the list. */
export function videoNames(count: number): string[] {
  return Array.from(
    { length: count },
    (_, i) =>
      `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]} ${String(i).padStart(5, '0')}.mp4`,
  );
}
