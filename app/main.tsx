import { createRoot } from 'react-dom/client';
import { getBackend } from './backend/connection';
import { startAppWorker } from './platform/push-worker';
import { AppShell } from './shell/AppShell';

const backend = getBackend();
const root = document.getElementById('root');
if (root) createRoot(root).render(<AppShell backend={backend} />);
startAppWorker();
