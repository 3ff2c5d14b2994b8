/*
 * Checks that a data folder serves one simulator at a time, by way of the .lock file in it: a
 * second start is refused while the owner may be alive, a lock whose owner is gone is taken over,
 * and closing frees the folder. Each test gets a fresh temporary folder. Simulators started in
 * this process go into a shared list that afterEach closes before it deletes the folder, while
 * child processes have to end within their test. Two tests write a .lock by hand and so depend on
 * its JSON fields.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderLockedError, startSimulator, type Simulator } from '../src/index.ts';
import { bearer, exitOf, login, multipart, simulatorProcess, waitForOutput } from './helpers.ts';

let dataDir: string;
const running: Simulator[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvex-lock-test-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the simulators over, so the next test does not close
  // them again. They close first because they may still be using the folder that is removed next.
  await Promise.all(running.splice(0).map((sim) => sim.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startSimulator>[0] = {}) {
  const sim = await startSimulator({ port: 0, dataDir, seed: false, ...options });
  running.push(sim);
  return sim;
}

const lockOwner = async () => JSON.parse(await readFile(join(dataDir, '.lock'), 'utf8')) as { pid: number };

/** An upload sent but for its last piece, which `finish` sends; `status` is its answer's. */
function heldUpload(sim: Simulator, token: string, content: Buffer) {
  const { body, contentType } = multipart('in progress.mp4', content);
  const req = request(`${sim.url}/upload`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': contentType, 'Content-Length': body.length },
  });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // Content-Length announces the whole body, so with 100 bytes held back the server has to keep
  // waiting and the upload stays open until finish() is called.
  req.write(body.subarray(0, body.length - 100));
  return { status, finish: () => req.end(body.subarray(body.length - 100)) };
}

/** The pid of a process that has come and gone. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

describe('a second simulator on a data folder in use', () => {
  it('stops with a message naming the running one, touches nothing, and the upload under way lands', async () => {
    const first = await start();
    // What a start would clear as left over by a crash: here it is the first one's work.
    await writeFile(join(dataDir, '.upload-of-another-run.part'), 'partial');
    await mkdir(join(dataDir, '.replace-0123456789abcdef'));
    const before = (await readdir(dataDir)).sort();
    const token = await login(first.url);
    const content = randomBytes(64 * 1024);
    const uploading = heldUpload(first, token, content);
    const inProgress = async () =>
      (await readdir(dataDir)).filter((n) => n.startsWith('.upload-') && n !== '.upload-of-another-run.part');
    // Waits until the upload has its temporary file on disk. Without this, the starts below could
    // run before there is an upload for them to disturb.
    await expect.poll(inProgress).toHaveLength(1);
    const temporary = await inProgress();

    // In this process, on a free port and on the first one's own port.
    for (const port of [0, first.port]) {
      // The catch turns a refusal into a value; a start that succeeded would give a Simulator and
      // fail the instance check. On the first one's port the lock error has to win over the
      // address being in use, so the folder must be checked before the port is taken.
      const refused = await startSimulator({ port, dataDir, seed: true }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DataFolderLockedError);
      expect((refused as Error).message).toContain(`process ${process.pid} (this process)`);
    }
    // From the command line, as a user would start it.
    const child = simulatorProcess(['--port', '0', '--data', dataDir]);
    const ended = await exitOf(child);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toContain(`in use by another simulator: process ${process.pid},`);
    expect(ended.stderr).toContain('--data <folder> or QUORVEX_DATA=<folder>');
    expect(ended.stdout).not.toContain('Device:');

    // The temporary file of the upload was there all along, and nothing was seeded either.
    for (const name of [...before, ...temporary]) await stat(join(dataDir, name));
    uploading.finish();
    expect(await uploading.status).toBe(200);
    expect((await readFile(join(dataDir, 'in progress.mp4'))).equals(content)).toBe(true);
    expect((await first.state()).videos).toEqual(['in progress.mp4']);
  });

  it('held from another machine (a shared folder) is taken to be running', async () => {
    // The host is not this machine's, so looking up pid 1 here would tell nothing about the owner.
    await writeFile(
      join(dataDir, '.lock'),
      JSON.stringify({ pid: 1, host: 'elsewhere.example', since: '2027-01-01T00:00:00.000Z', id: 'x' }),
    );
    await expect(start()).rejects.toThrow(/process 1 on elsewhere\.example, running since 2027-01-01/);
  });

  it('started twice at once from the command line runs once', async () => {
    const children = [0, 1].map(() => simulatorProcess(['--port', '0', '--data', dataDir]));
    // Exits are watched from the start, because the loser may be gone before its outcome is read
    // and a listener added later would miss the event.
    const ends = children.map((child) => exitOf(child));
    const outcomes = await Promise.all(
      children.map((child, i) =>
        waitForOutput(child, /Device: +(http:\S+)/).then(
          () => 'running',
          async () => (await ends[i]).stderr,
        ),
      ),
    );
    try {
      expect(outcomes.filter((o) => o === 'running')).toHaveLength(1);
      const refusal = outcomes.find((o) => o !== 'running');
      const winner = children[outcomes.indexOf('running')];
      expect(refusal).toContain(`process ${winner.pid},`);
      expect((await lockOwner()).pid).toBe(winner.pid);
    } finally {
      // Runs after a failed expectation too, so that no child outlives the test. The exits are
      // awaited because the lock is looked for right after.
      for (const child of children) child.kill('SIGTERM');
      await Promise.all(ends);
    }
    // Stopped with Ctrl-C or a TERM, it frees the folder.
    await expect(stat(join(dataDir, '.lock'))).rejects.toThrow();
  });
});

describe('a lock left by a simulator that is gone', () => {
  // The function gives either fields to lay over a default lock or, as a string, the raw text of
  // the file. It is called inside the test, so the process that has to be dead is spawned only
  // then.
  type Stale = [string, () => Promise<Record<string, unknown> | string>];
  // Told apart by its start time, which only Linux tells.
  const reusedId: Stale[] = [
    ['a running process that got the id since', async () => ({ pid: process.ppid, processStart: '1' })],
  ];
  const stale: Stale[] = [
    ['a process that has ended', async () => ({ pid: await deadPid() })],
    // A container started again after a crash often gives its process the same id.
    ['this process, which does not hold it', async () => ({ pid: process.pid })],
    ...(existsSync('/proc/self/stat') ? reusedId : []),
    ['nothing readable (a crash while it was written)', async () => ''],
  ];

  it.each(stale)('is taken over when it names %s', async (_what, owner) => {
    const content = await owner();
    // The host is this machine's, so the pid can be checked here. Given { pid: 4321 }, the file
    // holds that pid beside the default host, since and id.
    await writeFile(
      join(dataDir, '.lock'),
      typeof content === 'string'
        ? content
        : JSON.stringify({ host: hostname(), since: '2027-01-01T00:00:00.000Z', id: 'old', ...content }),
    );
    const sim = await start({ seed: true });
    expect((await lockOwner()).pid).toBe(process.pid);
    expect((await sim.state()).videos).toHaveLength(4);
    await sim.close();
    // Closed above to see the lock go, so it is dropped from the list and afterEach does not close
    // it a second time.
    running.splice(0);
    await expect(stat(join(dataDir, '.lock'))).rejects.toThrow();
  });

  it('after a kill -9, is taken over by the next start', async () => {
    const child = simulatorProcess(['--port', '0', '--data', dataDir, '--quiet']);
    const ended = exitOf(child);
    await waitForOutput(child, /Device: +http/);
    expect((await lockOwner()).pid).toBe(child.pid);
    // SIGKILL cannot be caught, so the child has no chance to delete its lock. Awaiting the exit
    // makes sure the pid is dead before the next start looks at it.
    child.kill('SIGKILL');
    await ended;
    expect((await lockOwner()).pid).toBe(child.pid);
    await start();
    expect((await lockOwner()).pid).toBe(process.pid);
  });
});

describe('a simulator that closes', () => {
  it('frees its folder for the next one, as a restart in a test does', async () => {
    const first = await start({ seed: true });
    await first.close();
    running.splice(0);
    const second = await start();
    // The second start does not seed, so these four videos are the ones the first left in the
    // folder.
    expect((await second.state()).videos).toHaveLength(4);
  });
});
