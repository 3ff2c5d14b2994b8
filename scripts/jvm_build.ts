/**
 * Compiles the app's Java for the JDK: the plain-Java cores (device HTTP, the Wi-Fi join machine: the files
 * of their packages that import nothing of Android or Capacitor) with
 * the command-line tool and the tests, and (to check that they compile) the Capacitor adapters against
 * Capacitor's own sources and the small stub set of Android classes in android/jvm/stubs. Classes are
 * cached under android/jvm/build and rebuilt only when a source is newer.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appJava = join(repoRoot, 'android/app/src/main/java');
const coreJava = [
  join(appJava, 'com/quorvex/companion/devicehttp'),
  join(appJava, 'com/quorvex/companion/localwifi'),
];
const jvmDir = join(repoRoot, 'android/jvm');
const buildDir = join(jvmDir, 'build');
const capacitorJava = join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/java');

/** The core, the command-line tool and the tests, ready for `java -cp`. */
export const coreClasses = join(buildDir, 'core-classes');

export function javaTool(name: 'java' | 'javac'): string {
  const home = process.env.JAVA_HOME;
  return home && existsSync(join(home, 'bin', name)) ? join(home, 'bin', name) : name;
}

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function newestChange(files: string[]): number {
  return Math.max(0, ...files.map((file) => statSync(file).mtimeMs));
}

/** Runs javac unless the stamp is newer than every source; returns whether it compiled. */
function compile(out: string, sources: string[], extra: string[], watched: string[] = sources): boolean {
  const stamp = join(out, '.stamp');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newestChange(watched)) return false;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  execFileSync(
    javaTool('javac'),
    [
      '--release',
      '17',
      '-encoding',
      'UTF-8',
      '-Xlint:all',
      '-Xlint:-options',
      '-proc:none',
      '-d',
      out,
      ...extra,
      ...sources,
    ],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  writeFileSync(stamp, '');
  return true;
}

/**
 * A plugin's package holds its plain-Java core beside its bridge classes; the core is every file that
 * imports nothing of Android or Capacitor.
 */
function isPlainJava(file: string): boolean {
  return !/^import\s+(android|androidx|com\.getcapacitor)\./m.test(readFileSync(file, 'utf8'));
}

/** Core, command-line tool, tests and the upload benchmark's driver. */
export function buildCore(): void {
  const sources = [
    ...coreJava.flatMap(javaFiles).filter(isPlainJava),
    ...javaFiles(join(jvmDir, 'cli')),
    ...javaFiles(join(jvmDir, 'test')),
    ...javaFiles(join(jvmDir, 'bench')),
  ];
  compile(coreClasses, sources, []);
}

/**
 * Every Java file of the app. The adapters reach into Capacitor's sources, which are read for their
 * signatures only (-implicit:none), and into Android, which the stubs stand in for.
 */
export function buildApp(): void {
  const sources = javaFiles(appJava);
  const stubs = javaFiles(join(jvmDir, 'stubs'));
  checkCapacitorStubs();
  compile(
    join(buildDir, 'app-classes'),
    sources,
    ['-implicit:none', '-sourcepath', [join(jvmDir, 'stubs'), capacitorJava].join(':')],
    [...sources, ...stubs],
  );
}

/** A declaration line as written, without annotations, body or extra spaces. */
function declarationsOf(text: string): string[] {
  return text
    .replace(/@\w+(\([^)]*\))?\s*/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(public|protected)\b/.test(line))
    .map((line) => line.replace(/\s*\{.*$/, '').replace(/\s+/g, ' '));
}

/**
 * The Capacitor classes in the stubs stand in for Capacitor's own: each of their declarations must be
 * declared the same way in Capacitor's source, or the adapters could compile here against a member that
 * does not exist.
 */
export function checkCapacitorStubs(): void {
  const stubRoot = join(jvmDir, 'stubs');
  const problems: string[] = [];
  for (const stub of javaFiles(join(stubRoot, 'com/getcapacitor'))) {
    const original = join(capacitorJava, relative(stubRoot, stub));
    if (!existsSync(original)) {
      problems.push(`${relative(repoRoot, stub)}: Capacitor has no such class`);
      continue;
    }
    const declared = new Set(declarationsOf(readFileSync(original, 'utf8')));
    for (const line of declarationsOf(readFileSync(stub, 'utf8'))) {
      if (!declared.has(line)) problems.push(`${relative(repoRoot, stub)}: not in Capacitor: ${line}`);
    }
  }
  if (problems.length) throw new Error('Capacitor stubs differ from Capacitor:\n' + problems.join('\n'));
}
