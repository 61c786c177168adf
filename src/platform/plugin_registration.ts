/**
 * Registration of the platform-side plug-in implementations, before start-up:
 * the web view, the directory lookup and the URL launcher, in this order,
 * each in a guard of its own. A failure prints one console line and the next
 * registration follows.
 */
import { debugPrint } from '../toolkit/debug_print.js';

export interface PluginRegistration {
  name: string;
  register(): void;
}

export function registerPlugins(registrations: readonly PluginRegistration[]): void {
  for (const plugin of registrations) {
    try {
      plugin.register();
    } catch (error) {
      debugPrint(`Plugin ${plugin.name} failed to register: ${String(error)}. The app may not function as expected.`);
    }
  }
}
