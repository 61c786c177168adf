/**
 * The connection manager's class as a provider type. Its constructor is
 * private (one instance only), so the class is not assignable to the
 * `Constructor` the providers and `context.watch` ask for; this is the same
 * class under that type.
 */
import type { Constructor } from '../toolkit/index.js';
import { WebSocketProvider } from './websocket_provider.js';

export const WebSocketProviderType = WebSocketProvider as unknown as Constructor<WebSocketProvider>;
