import type { TestProject } from 'vitest/node';
import { ScriptedServerControl } from './scripted_server_control';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the control API through which browser tests start scripted servers. */
    scriptedServerControlUrl: string;
  }
}

/** Starts, in Node, the control API of the scripted servers that the browser tests talk to. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const control = await ScriptedServerControl.start();
  project.provide('scriptedServerControlUrl', control.url);
  return () => control.close();
}
