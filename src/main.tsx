import { log } from './core/console';
import { errorText } from './core/errors';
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
  const { choosePlatform } = await import('./platform/index');
  await registerFacilities(choosePlatform().registrations);
  const [{ createRoot }, { MyApp }] = await Promise.all([import('react-dom/client'), import('./my_app')]);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp />);
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
