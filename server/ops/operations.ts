import { Metrics } from './metrics';
import { Readiness } from './readiness';

/** What the service offers its operators, shared by every part: the figures and the readiness checks. */
export interface Operations {
  metrics: Metrics;
  readiness: Readiness;
}

export function createOperations(): Operations {
  return { metrics: new Metrics(), readiness: new Readiness() };
}
