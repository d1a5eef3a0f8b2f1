import { beforeAll } from 'vitest';
import { loadLaterObjects } from '../../app/shell/later-objects';
import { loadSampleMode } from '../../app/shell/sample/sample-loader';
import { loadAllPanels } from '../../app/ui/lazy-panel';

// Panels, the later objects and the sample workspace load on demand in the page; a test renders
// them at once.
beforeAll(() => Promise.all([loadAllPanels(), loadLaterObjects(), loadSampleMode()]));
