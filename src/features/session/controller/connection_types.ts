/** What the connection is doing, as the screens show it. */
export const SessionConnectionStage = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  catchingUp: 'catchingUp',
  ready: 'ready',
  reconnecting: 'reconnecting',
  backgroundSuspended: 'backgroundSuspended',
  failed: 'failed',
} as const;
export type SessionConnectionStage = (typeof SessionConnectionStage)[keyof typeof SessionConnectionStage];

/** Which road the backend connection takes. */
export const ActiveTransportPath = {
  none: 'none',
  lan: 'lan',
  relay: 'relay',
} as const;
export type ActiveTransportPath = (typeof ActiveTransportPath)[keyof typeof ActiveTransportPath];
