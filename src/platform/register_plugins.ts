/**
 * Registers the platform-side plug-ins when the program is loaded, before
 * start-up runs, in their order: web view, directory lookup, URL launcher.
 */
import { registerPlugins, type PluginRegistration } from './plugin_registration.js';
import { Plugins, desktopUrlLauncher } from '../system/plugins.js';
import { documentsDirectory } from '../system/documents_dir.js';
import { WebViewPlugin, chromiumWebView, type WebViewPlatform } from '../display/web_view/platform.js';

function defaultPluginRegistrations(webView: () => WebViewPlatform): PluginRegistration[] {
  return [
    { name: 'web view', register: () => void (WebViewPlugin.registered = webView()) },
    { name: 'directory lookup', register: () => void (Plugins.directoryLookup = { documentsDirectory }) },
    { name: 'URL launcher', register: () => void (Plugins.urlLauncher = desktopUrlLauncher) },
  ];
}

registerPlugins(defaultPluginRegistrations(() => chromiumWebView()));
