import { createRoot } from 'react-dom/client';
import { getBackend } from './backend/connection';
import { startAppWorker } from './platform/app-worker';
import { AppShell } from './shell/AppShell';
import { loadSampleMode } from './shell/sample/sample-loader';

const backend = getBackend();
const root = document.getElementById('root');
// Only the build without a backend fetches the sample workspace, before its first render (a build
// with one knows it, and carries no loader for it).
const sample = backend === null && import.meta.env.SAMPLE_BUILD !== false;
void (sample ? loadSampleMode() : Promise.resolve()).then(() => {
  if (root) createRoot(root).render(<AppShell backend={backend} />);
});
startAppWorker();
