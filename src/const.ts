/**
 * The process-wide configuration. `Constants.init` fills it once at start-up
 * from the environment (the keys declared in settings.ts) and the platform;
 * afterwards nothing changes it.
 */
import { directoryLookup } from './system/plugins.js';
import { loadPackageInfo, type PackageInfo } from './system/package_record.js';
import { osName } from './system/os_name.js';
import { DEFAULT_API_ENDPOINT, DEFAULT_CLIENT_NAME, DEFAULT_WS_ENDPOINT, readSetting, type Environment } from './settings.js';

export const INITIAL_USER_AGENT = 'OrvoClient';

export interface PlatformQueries {
  documentsDirectory(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
}

const defaultPlatform: PlatformQueries = {
  documentsDirectory: () => directoryLookup().documentsDirectory(),
  packageInfo: () => loadPackageInfo(),
};

export function buildUserAgent(version: string, buildNumber: string, clientName: string, platform: string = osName()): string {
  return 'OrvoClient/' + version + '.' + buildNumber + ' ' + clientName + '(' + platform + ') ';
}

/** What the browser's user agent keeps as it is: printable ASCII but "%". */
const BROWSER_UNSAFE = /[^\x20-\x24\x26-\x7e]/gu;

/**
 * The user agent as the browser sends it. Chromium sends a text beyond
 * Latin-1 as UTF-8 on a page's own request but as "?" on the requests the
 * page makes (pictures, scripts, fetches), and refuses it on its command
 * line; so each character outside printable ASCII, and "%" itself, is
 * percent-encoded (its UTF-8 bytes), the same on every request. An ASCII
 * name without "%" is left as it is.
 */
export function browserUserAgent(userAgent: string): string {
  return userAgent.replace(BROWSER_UNSAFE, (character) => Array.from(Buffer.from(character, 'utf8'), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''));
}

export class Constants {
  static packageInfo: PackageInfo | undefined;
  private static _orvoApiEndPoint: string | undefined;
  private static _orvoWsEndPoint: string | undefined;
  private static _orvoClientName: string | undefined;
  private static _orvoContentFolder: string | undefined;
  private static _orvoWsAddress: string | undefined;
  static userAgent: string = INITIAL_USER_AGENT;

  static get orvoApiEndPoint(): string {
    return (Constants._orvoApiEndPoint ??= DEFAULT_API_ENDPOINT);
  }
  static get orvoWsEndPoint(): string {
    return (Constants._orvoWsEndPoint ??= DEFAULT_WS_ENDPOINT);
  }
  static get orvoClientName(): string {
    return (Constants._orvoClientName ??= DEFAULT_CLIENT_NAME);
  }
  static get orvoContentFolder(): string {
    return (Constants._orvoContentFolder ??= '');
  }
  static get orvoWsAddress(): string {
    return (Constants._orvoWsAddress ??= Constants.orvoWsEndPoint + '?user=' + Constants.orvoClientName);
  }

  /**
   * Fills the configuration. Everything taken from the environment is set
   * before the first wait; the documents-directory fallback, the package
   * record and the user agent follow when the platform answers.
   */
  static async init(environment: Environment, platform: PlatformQueries = defaultPlatform): Promise<void> {
    Constants._orvoApiEndPoint = readSetting(environment, 'apiEndPoint');
    Constants._orvoWsEndPoint = readSetting(environment, 'wsEndPoint');
    Constants._orvoClientName = readSetting(environment, 'clientName');
    Constants._orvoWsAddress = Constants._orvoWsEndPoint + '?user=' + Constants._orvoClientName;
    Constants._orvoContentFolder = readSetting(environment, 'contentFolder');
    if (Constants._orvoContentFolder === '') {
      Constants._orvoContentFolder = await platform.documentsDirectory();
    }
    Constants.packageInfo = await platform.packageInfo();
    Constants.userAgent = buildUserAgent(Constants.packageInfo.version, Constants.packageInfo.buildNumber, Constants.orvoClientName);
  }

  /** Back to the state before `init`; for tests only. */
  static resetForTests(): void {
    Constants.packageInfo = undefined;
    Constants._orvoApiEndPoint = undefined;
    Constants._orvoWsEndPoint = undefined;
    Constants._orvoClientName = undefined;
    Constants._orvoContentFolder = undefined;
    Constants._orvoWsAddress = undefined;
    Constants.userAgent = INITIAL_USER_AGENT;
  }
}
