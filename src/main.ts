/**
 * The client's entry: brings the system up in a fixed order and returns;
 * everything after that happens on the event loop.
 */
import './platform/register_plugins.js';
import { Constants } from './const.js';
import { readSettings, useSettings, type Environment } from './settings.js';
import { OrvoClientApp } from './app.js';
import { WebSocketProvider } from './providers/websocket_provider.js';
import { AppLog } from './utils/app_log.js';
import { installFrameworkErrorHook, installUncaughtErrorHook } from './platform/error_hooks.js';
import { VideoPlayerFacility } from './platform/video_player_facility.js';
import { hostName } from './system/host_name.js';
import { ScreenBinding } from './platform/screen_binding.js';
import { runApp } from './toolkit/run_app.js';
import { debugPrint } from './toolkit/debug_print.js';
import { DescriptorShortage } from './system/descriptor_shortage.js';
import { ChromiumScreen } from './display/chromium_screen.js';
import { startStatusEndpoint, type StatusEndpoint } from './status/status_endpoint.js';
import { SystemdNotifier } from './platform/sd_notify.js';
import { useReportJournal } from './state/use_report_journal.js';
import { useLastItem } from './state/use_last_item.js';
import { useContentUse } from './state/use_content_use.js';
import { PlayableCheck } from './platform/playable_check.js';
import { sendLogOnLink } from './dto/message_sink.js';
import { startDisplaySchedule } from './display/power/power_schedule.js';

/** How long a closing screen may take before the process exits anyway. */
const SCREEN_CLOSE_LIMIT_MS = 5000;

function main(): void {
  // 1. The environment, and the settings read from it once (a value that cannot be used stops the start here).
  const environment: Environment = { ...process.env };
  const configuration = readSettings(environment);
  useSettings(configuration);
  AppLog.enabled = configuration.debug;
  // 2. The toolkit's binding to the platform: the screen starts in the background.
  const screen = ScreenBinding.ensureInitialized({
    browserPath: configuration.browser,
    profileDir: configuration.profileDir,
    headless: configuration.headless,
    headlessSize: configuration.headlessSize,
    recovery: {
      limits: { perHour: configuration.recoveryPerHour, settleMs: configuration.recoverySettleMs, minUptimeForRestartMs: configuration.restartMinUptimeMs },
      browserMemoryBytes: configuration.browserMemoryBytes,
      heapBytes: configuration.nodeHeapBytes,
    },
  });
  // 3. Configuration, up to its first wait.
  // (A failure of it reaches the hook for unhandled rejections through the last item's restore below.)
  const configured = Constants.init(environment);
  // 4. The connection manager.
  const provider = WebSocketProvider._instance;
  // At shutdown the status endpoint stops answering, then the link is shut.
  let status: Promise<StatusEndpoint | undefined> = Promise.resolve(undefined);
  let notifier: SystemdNotifier | undefined;
  // The display's power schedule, when ORVO_DISPLAY_SCHEDULE names one (its lines wait for the link).
  const displaySchedule = startDisplaySchedule(provider, screen instanceof ChromiumScreen ? screen : undefined, configuration.displaySchedule);
  // Which content files are in use, for the content folder's quota.
  const contentFiles = useContentUse(provider, configuration.stateDir);
  const link = {
    shutdown(): Promise<void> {
      notifier?.stop();
      displaySchedule?.stop();
      void status.then((endpoint) => endpoint?.close());
      // What waits to be written (the content files' times, the item shown) is written before the end.
      return Promise.all([contentFiles.flush(), lastItem.store.settled(), provider.shutdown()]).then(() => undefined);
    },
  };
  // 5.
  AppLog.debug('ENV test ' + (environment['ORVO_CLIENT_NAME'] ?? 'null'));
  // 6, 7. The error hooks.
  installFrameworkErrorHook(provider, {
    drain: (timeoutMs) => new Promise((resolve) => setTimeout(resolve, provider.isConnected ? Math.min(250, timeoutMs) : 0)),
    exit: (code) => void ScreenBinding.shutdown(link, code, SCREEN_CLOSE_LIMIT_MS),
  });
  installUncaughtErrorHook(provider);
  // A shortage of file descriptors met anywhere: a few lines on the console and to the server, never an exit.
  DescriptorShortage.setLog((line) => provider.sendLog(line));
  // 8. The video player facility.
  VideoPlayerFacility.ensureInitialized(configuration.browser);
  // The reports still owed from the last run, and a journal on disk for the new ones.
  const journal = useReportJournal(provider, configuration);
  // The last item shown is recorded as it is shown; the last run's is shown again once the content folder is known, before any link.
  const lastItem = useLastItem(provider, screen instanceof ChromiumScreen ? screen : undefined, configuration, contentFiles.recorded);
  void configured.then(() => lastItem.restore(Constants.orvoContentFolder));
  // 9. The link, up to its first wait.
  provider.connect(Constants.orvoWsAddress);
  // 10. The host name, read once for the whole run.
  const host = hostName();
  // 11. The app on the screen, built on the next turn of the loop.
  const app = runApp(new OrvoClientApp(provider, host), screen);
  // A window closed by the window manager ends the run cleanly.
  void app.destroyed.then(() => ScreenBinding.shutdown(link, 0, SCREEN_CLOSE_LIMIT_MS));
  // 12. The status endpoint, when ORVO_STATUS_PORT asks for it.
  if (screen instanceof ChromiumScreen) {
    // The screen's recovery steps go to the server's log; a restart it needs ends the process cleanly.
    screen.setRecoveryHooks({
      log: (line) => provider.sendLog(line),
      restart: (code, reason) => {
        debugPrint(`orvo-client: ${reason}; ending with exit code ${code} for a restart`);
        void ScreenBinding.shutdown(link, code, SCREEN_CLOSE_LIMIT_MS);
      },
    });
    // Under systemd (Type=notify): ready at the first frame, keep-alives while the screen answers.
    notifier = SystemdNotifier.fromEnvironment({ healthy: () => screen.answering, log: (line) => debugPrint(`orvo-client: ${line}`) });
    const started = notifier;
    if (started !== undefined) void screen.firstPainted().then(() => started.ready());
    // Each video downloaded (and at start, each one in the content folder) is checked against what this browser plays.
    const playable = new PlayableCheck({ page: () => screen.page, log: (line) => sendLogOnLink(provider, line, debugPrint) });
    void Promise.all([configured, screen.firstPainted()]).then(() => playable.checkFolder(Constants.orvoContentFolder));
    status = startStatusEndpoint(
      provider,
      screen,
      {
        journalInMemory: () =>
          journal === undefined
            ? { failing: true, detail: 'the journal in the state folder cannot be used' }
            : journal.writeFailing
              ? { failing: true, detail: 'writing the journal fails; it is tried again' }
              : { failing: false },
      },
      configuration,
    ).then(
      (endpoint) => {
        if (endpoint !== undefined) debugPrint(`orvo-client: status endpoint at ${endpoint.url} (/metrics, /health, /screenshot.png, /logs)`);
        return endpoint;
      },
      (error: unknown) => {
        provider.sendLog(`orvo-client: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      },
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      debugPrint(`orvo-client: ${signal} received, closing`);
      void ScreenBinding.shutdown(link, 0, SCREEN_CLOSE_LIMIT_MS);
    });
  }
}

main();
