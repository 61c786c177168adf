/**
 * Registers the platform-side plug-ins when the program is loaded, before
 * start-up runs.
 */
import { registerPlugins } from './plugin_registration.js';
import { defaultPluginRegistrations } from './plugins.js';

registerPlugins(defaultPluginRegistrations(() => ({ name: 'chromium page' })));
