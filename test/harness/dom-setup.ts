import { beforeAll } from 'vitest';
import { loadNoticeRouting } from '../../app/notifications/notification-center';
import { loadLaterObjects } from '../../app/shell/later-objects';
import { loadSampleMode } from '../../app/shell/sample/sample-loader';
import { loadAllPanels } from '../../app/ui/lazy-panel';

// Panels, the later objects, the notice rules and the sample workspace load on demand in the page;
// a test renders them at once.
beforeAll(() => Promise.all([loadAllPanels(), loadLaterObjects(), loadNoticeRouting(), loadSampleMode()]));
