import { StateError } from '../../../core/errors';
import type { NorvaleWsServiceApi } from '../../../data/services/norvale_ws_service_api';

/** The production WebSocket service. */
export function createDefaultWsService(): NorvaleWsServiceApi {
  throw new StateError('WebSocket service is not available yet');
}
