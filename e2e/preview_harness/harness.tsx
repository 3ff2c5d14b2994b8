/**
 * The real app's root with a small home page from which a test opens VideoPreviewScreen on any source:
 * the library only ever hands it http:// addresses of the device, while the screen also takes https://
 * addresses and local paths. Built and served by e2e/preview_sources.e2e.ts.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { navigator, resetNavigation } from '../../src/core/navigation';
import { VideoPreviewScreen } from '../../src/feature/video_loader/presentation/pages/video_preview_page';
import { registerFacilities } from '../../src/main';
import { choosePlatform } from '../../src/platform/index';
import { platform } from '../../src/platform/platform';

function HarnessHome() {
  const [source, setSource] = useState('');
  const [picked, setPicked] = useState('');
  return (
    <main style={{ padding: 16, display: 'grid', gap: 8 }}>
      <label>
        Video source <input value={source} onChange={(event) => setSource(event.target.value)} />
      </label>
      <button type="button" onClick={() => navigator.push(<VideoPreviewScreen videoSource={source} />)}>
        Open preview
      </button>
      <button
        type="button"
        onClick={() =>
          void platform()
            .filePicker.pickVideo()
            .then((files) => setPicked(files?.[0]?.path ?? ''))
        }
      >
        Pick a file
      </button>
      <output aria-label="Picked path">{picked}</output>
    </main>
  );
}

async function start(): Promise<void> {
  await registerFacilities((await choosePlatform()).registrations);
  const { MyApp } = await import('../../src/my_app');
  resetNavigation(<HarnessHome />);
  createRoot(document.getElementById('harness')!).render(<MyApp />);
  // ?source=... opens the preview at once, without any user gesture on the page.
  const source = new URLSearchParams(location.search).get('source');
  if (source !== null) navigator.push(<VideoPreviewScreen videoSource={source} />);
}

void start();
