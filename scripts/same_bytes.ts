export async function sameBytesCases(_work: string): Promise<{ name: string; ok: boolean; detail?: string }[]> {
  return [];
}
