/**
 * Registers the platform-side plug-ins when the program is loaded, before
 * start-up runs.
 */
import { registerPlugins } from './plugin_registration.js';
import { defaultPluginRegistrations } from './plugins.js';
import { chromiumWebView } from '../display/web_view_platform.js';

registerPlugins(defaultPluginRegistrations(() => chromiumWebView()));
