/**
 * `npm run -s device-jvm -- --base URL [--token T] <command>`: the Java core's command-line tool (see
 * android/jvm/cli), compiled on demand into android/jvm/build.
 */
import { spawnSync } from 'node:child_process';
import { buildCore, coreClasses, javaTool } from './jvm_build.ts';

buildCore();
const result = spawnSync(
  javaTool('java'),
  ['-cp', coreClasses, 'com.quorvex.companion.devicehttp.cli.DeviceCli', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 2);
