import { beforeAll } from 'vitest';
import { loadAllPanels } from '../../app/ui/lazy-panel';

// Panels load on demand in the page; a test of what a panel does renders it at once.
beforeAll(() => loadAllPanels());
