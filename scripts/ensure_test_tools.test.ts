/**
 * The first step of `npm test`, run as a fresh machine would see it: a PATH holding only the tools each
 * case names, as a user who may not install packages, or as root with an apt-get that records its calls.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's folder, so the tests do not depend on the working directory.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'ensure_test_tools.sh');
/**
 * getuid does not exist on every platform; where it is absent the comparison is simply false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * 'javac11' is installed under the name javac, so it cannot be combined with 'javac' in one
 * folder.
 */
type Tool = 'java' | 'javac' | 'javac11' | 'chromium' | 'apt-get';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so the next test does not delete them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder for PATH with bash, id and the given tools; real ones where this machine has them. */
function binWith(tools: Tool[]): { bin: string; aptLog: string } {
  const bin = mkdtempSync(join(tmpdir(), 'ensure-tools-'));
  dirs.push(bin);
  // mkdtemp makes a folder only its owner may enter, but the script may run as another user, who
  // has to find the tools in it.
  chmodSync(bin, 0o755);
  const aptLog = join(bin, 'apt.log');
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  symlinkSync('/bin/bash', join(bin, 'bash'));
  symlinkSync('/usr/bin/id', join(bin, 'id'));
  for (const tool of tools) {
    // A link is created even if its target does not exist, so the JDK cases need a real JDK in
    // /usr/bin.
    if (tool === 'java' || tool === 'javac') symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    if (tool === 'javac11') script('javac', 'echo "javac 11.0.22"');
    if (tool === 'chromium') script('chromium', 'exit 0');
    // The shell fills in DEBIAN_FRONTEND and the arguments when the script calls apt-get, while
    // the log's path is written in now. Each call adds one line, such as "noninteractive update
    // -qq".
    if (tool === 'apt-get') script('apt-get', `echo "$DEBIAN_FRONTEND $*" >> ${aptLog}`);
  }
  return { bin, aptLog };
}

/** Runs the script with only `bin` on PATH; `asUser` drops root's rights, as a plain user has none. */
function run(bin: string, env: Record<string, string> = {}, asUser = true) {
  // Only root has rights to drop; a plain user starts bash directly. With asUser false the rights
  // stay as they are, which does not make a plain user root.
  const drop =
    asUser && isRoot ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
  // Full paths are needed, as the child's PATH holds nothing but the test's own folder.
  const [command, ...args] = [...drop, '/bin/bash', SCRIPT];
  // The environment is replaced, not extended, so a CHROMIUM_PATH set on this machine cannot leak
  // into a case.
  return spawnSync(command, args, { env: { PATH: bin, ...env }, encoding: 'utf8' });
}

describe('ensure_test_tools.sh', () => {
  it('does nothing on this machine, which has what the tests need', () => {
    // No env is passed, so this run sees the machine's real PATH and variables.
    const result = spawnSync('/bin/bash', [SCRIPT], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toBe('');
  });

  // `missing` is the exact package list expected after "install -y", and undefined means that the
  // script passes silently. The paths given as CHROMIUM_PATH need not exist: setting the variable
  // is enough.
  it.each<{ case: string; tools: Tool[]; env?: Record<string, string>; missing: string | undefined }>([
    { case: 'nothing', tools: [], missing: 'chromium openjdk-17-jdk-headless' },
    { case: 'a JDK 17', tools: ['java', 'javac'], missing: 'chromium' },
    { case: 'a JDK 11', tools: ['java', 'javac11', 'chromium'], missing: 'openjdk-17-jdk-headless' },
    { case: 'java without javac', tools: ['java', 'chromium'], missing: 'openjdk-17-jdk-headless' },
    {
      case: 'CHROMIUM_PATH',
      tools: [],
      env: { CHROMIUM_PATH: '/x/chrome' },
      missing: 'openjdk-17-jdk-headless',
    },
    { case: 'chromium on PATH and a JDK 17', tools: ['chromium', 'java', 'javac'], missing: undefined },
    {
      case: 'CHROMIUM_PATH and a JDK 17',
      tools: ['java', 'javac'],
      env: { CHROMIUM_PATH: '/x/c' },
      missing: undefined,
    },
  ])('for a user who may not install, with $case: names the command or passes', ({ tools, env, missing }) => {
    const { bin } = binWith(tools);
    const result = run(bin, env);
    if (missing === undefined) {
      expect(result.status).toBe(0);
      expect(result.stderr).toBe('');
      return;
    }
    expect(result.status).toBe(1);
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`'sudo apt-get update && sudo apt-get install -y ${missing}'`);
    // The variable is mentioned exactly when chromium is missing. With a JDK 11 and chromium
    // present, only the JDK package is named and the hint must be absent.
    expect(lines[0].includes('CHROMIUM_PATH')).toBe(missing.includes('chromium'));
  });

  it('names the command when apt-get is missing, even for root', () => {
    const { bin } = binWith(['java', 'javac']);
    const result = run(bin, {}, false);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("'sudo apt-get update && sudo apt-get install -y chromium'");
  });

  // Skipped for a plain user, since run can drop root's rights but not grant them.
  it.runIf(isRoot)(
    'as root, updates the package lists, then installs what is missing, without questions',
    () => {
      const { bin, aptLog } = binWith(['apt-get']);
      const result = run(bin, {}, false);
      expect(result.status).toBe(0);
      // The order of the lines shows that the update came before the install; the last, empty
      // element is what follows the log's final newline.
      expect(readFileSync(aptLog, 'utf8').split('\n')).toEqual([
        'noninteractive update -qq',
        'noninteractive install -y -qq chromium openjdk-17-jdk-headless',
        '',
      ]);
    },
  );
});
