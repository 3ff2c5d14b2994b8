import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { login } from '../../e2e/support/device.ts';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../simulator/src/index.ts';

export interface BenchSimulator {
  sim: Simulator;
  /** A valid bearer token from a real login. */
  token: string;
  /** Headers for a device request that needs the token. */
  auth: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The simulator in this process on 127.0.0.1 at a free port, with a temporary data folder (empty unless
 * `videos` names some), logged in once. `stop()` closes it and removes the folder.
 */
export async function startBenchSimulator(
  options: Partial<SimulatorOptions> & { videos?: string[] } = {},
): Promise<BenchSimulator> {
  const { videos, ...simOptions } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-sim-'));
  const password = randomBytes(12).toString('hex');
  let sim: Simulator | undefined;
  try {
    sim = await startSimulator({ port: 0, dataDir, password, seed: false, ...simOptions });
    if (videos) await sim.setVideos(videos);
    const token = await login(sim.url, password);
    const running = sim;
    return {
      sim: running,
      token,
      auth: { authorization: `Bearer ${token}` },
      async stop() {
        await running.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
