/**
 * `npm run bench`: runs every benchmark module in bench/ in turn, each in a process of its own so that one
 * module's memory, browsers and servers cannot colour the next one's figures, and one that fails does not
 * stop the others. Figures go to stdout as `name: value` lines; progress and errors go to stderr.
 *
 *   npm run bench               every module
 *   npm run bench -- splash     the modules whose file name holds "splash"
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium.ts';

/** What a benchmark module exports. */
export type Figures = Record<string, number | string>;
export interface BenchModule {
  run(): Promise<Figures>;
}

const benchDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(benchDir, '..');
/** No module may run longer than this (the 1 GiB upload is the slowest). */
const moduleLimitMs = 20 * 60_000;

function printFigures(figures: Figures): void {
  for (const [name, value] of Object.entries(figures)) {
    if (!/^[a-z0-9_.]+$/.test(name)) throw new Error(`figure name ${JSON.stringify(name)} is not snake_case`);
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`figure ${name} is ${value}`);
    process.stdout.write(`${name}: ${value}\n`);
  }
}

async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(file).href)) as Partial<BenchModule>;
  if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
  printFigures(await mod.run());
}

export function machine(): Figures {
  const cpus = os.cpus();
  let chromium = 'not found';
  try {
    chromium = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .replace(/^Chromium\s+/, '');
  } catch {
    // reported as not found; the modules that need it fail on their own
  }
  return {
    machine_nproc: os.availableParallelism(),
    machine_cpu: cpus[0]?.model.trim() ?? 'unknown',
    machine_memory_gib: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    machine_node: process.version,
    machine_chromium: chromium,
  };
}

function modules(filters: string[]): string[] {
  return readdirSync(benchDir)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => join(benchDir, name));
}

function runInChild(file: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--module', file],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const limit = setTimeout(() => {
      process.stderr.write(`bench: ${basename(file)} ran past ${moduleLimitMs / 60_000} min; stopping it\n`);
      child.kill('SIGKILL');
    }, moduleLimitMs);
    child.on('exit', (code) => {
      clearTimeout(limit);
      done(code === 0);
    });
    child.on('error', () => done(false));
  });
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === '--module') {
    await runOne(argv[1]);
    return 0;
  }
  const files = modules(argv);
  if (files.length === 0) {
    process.stderr.write(`bench: no module matches ${argv.join(' ')}\n`);
    return 1;
  }
  printFigures(machine());
  const failed: string[] = [];
  for (const file of files) {
    const started = Date.now();
    process.stderr.write(`bench: ${basename(file)}\n`);
    if (!(await runInChild(file))) failed.push(basename(file));
    process.stderr.write(`bench: ${basename(file)} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
  if (failed.length) process.stderr.write(`bench: failed: ${failed.join(', ')}\n`);
  return failed.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
