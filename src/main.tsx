import { log } from './core/console';
import { errorText } from './core/errors';
import { choosePlatform } from './platform/index';
import type { Registration } from './platform/platform';

/**
 * Runs each facility's start-up step in order. A step that fails is reported on the console and the
 * next one is still attempted: the parts of the app that use that facility meet its failure later.
 */
export async function registerFacilities(registrations: readonly Registration[]): Promise<void> {
  for (const registration of registrations) {
    try {
      await registration.register();
    } catch (error) {
      log(
        `Failed to register the ${registration.facility}: ${errorText(error)}. The app may not work as expected.`,
      );
    }
  }
}

/** The process entry: registers the platform's facilities, then shows the root. */
export async function main(): Promise<void> {
  // The root's code loads while the platform's loads and its facilities register (it does
  // nothing until rendered), so that the first frame follows the last registration at once.
  const root = Promise.all([import('react-dom/client'), import('./my_app')]);
  // A failure to load it is met below, once the registrations are done.
  root.catch(() => undefined);
  await registerFacilities((await choosePlatform()).registrations);
  const [{ createRoot }, { MyApp }] = await root;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp />);
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
