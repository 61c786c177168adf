/**
 * The requests of the web page that its tab pauses: a file: URL before it is
 * read (only a file of the content folder is), and each document's answer
 * before the browser reads it (the main document's status and failure, its
 * origin's grants and its permissions policy). Every paused request is let
 * go, whatever fails.
 */
import type { Protocol } from 'puppeteer-core';
import { fileUrlInFolder } from '../../system/folder_file.js';
import { AppLog } from '../../utils/app_log.js';
import { originOf } from './grants.js';
import { netErrorText } from './load_errors.js';
import { framePermissionsPolicy } from './permissions.js';
import type { Tab } from './tab.js';

/** What the answers need of the host. */
export interface AnswerSide {
  readonly errorPage: 'last' | 'browser';
  contentFolder(): string;
  /** Whether `tab` shows the wanted page now (its failures are the view's). */
  shows(tab: Tab): boolean;
  loadFailed(tab: Tab, loaderId: string, url: string, errorText: string, kind?: string): void;
  /** Grants the top-level permissions to `origin`. */
  grant(origin: string | undefined): Promise<void>;
}

/** A request the tab paused: before it is made (a file: URL), or with its answer (a document). */
export function answerPaused(tab: Tab, event: Protocol.Fetch.RequestPausedEvent, side: AnswerSide): Promise<void> {
  if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) return fileRequest(tab, event, side);
  return documentAnswer(tab, event, side);
}

/**
 * A file the page asks for (itself, a frame, a navigation it makes, a
 * resource): only a file of the content folder is read; any other fails
 * as a file the browser may not read, before it is opened.
 */
async function fileRequest(tab: Tab, event: Protocol.Fetch.RequestPausedEvent, side: AnswerSide): Promise<void> {
  const { requestId } = event;
  const url = event.request.url + (event.request.urlFragment ?? '');
  try {
    if (fileUrlInFolder(event.request.url, side.contentFolder())) {
      await tab.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    AppLog.debug(`web view: ${url} is refused: a file: URL must name a file in the content folder`);
    const page = event.resourceType === 'Document' && event.frameId === tab.mainFrameId && tab.navigating !== undefined;
    if (page) side.loadFailed(tab, tab.navigating ?? '', url, 'net::ERR_ACCESS_DENIED');
    // The page itself keeps what is on screen, like any page that fails.
    const kept = page && side.errorPage === 'last' && side.shows(tab);
    await tab.session.send('Fetch.failRequest', { requestId, errorReason: kept ? 'Aborted' : 'AccessDenied' });
  } catch (error) {
    AppLog.debug(`web view: a paused file request (${url}) could not be answered: ${String(error)}`);
  }
}

/**
 * A document's answer, paused before the browser reads it. The page's main
 * document: its origin is granted the top-level permissions before the
 * document runs, and its permissions policy keeps them from frames of other
 * origins. Every paused answer is let go, whatever fails.
 */
async function documentAnswer(tab: Tab, event: Protocol.Fetch.RequestPausedEvent, side: AnswerSide): Promise<void> {
  const { requestId, responseStatusCode: status } = event;
  const main = event.frameId === tab.mainFrameId;
  try {
    if (main && (event.responseErrorReason !== undefined || (status !== undefined && status >= 400))) {
      if (await documentFailed(tab, event, side)) return;
    }
    if (!main || event.responseErrorReason !== undefined || status === undefined || (status >= 300 && status < 400)) {
      await tab.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    await side
      .grant(originOf(event.request.url))
      .catch((error: unknown) => AppLog.debug(`web view: the permissions of ${event.request.url} could not be granted: ${String(error)}`));
    const headers = event.responseHeaders ?? [];
    const isPolicy = (header: Protocol.Fetch.HeaderEntry): boolean => header.name.toLowerCase() === 'permissions-policy';
    const own = headers.filter(isPolicy).map((header) => header.value);
    const responseHeaders = [
      ...headers.filter((header) => !isPolicy(header)),
      { name: 'Permissions-Policy', value: framePermissionsPolicy(own.length === 0 ? undefined : own.join(', ')) },
    ];
    await tab.session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders });
  } catch (error) {
    AppLog.debug(`web view: a paused document (${event.request.url}) could not be let go: ${String(error)}`);
  }
}

/**
 * The main document failed: a network error, or an error answer (4xx, 5xx)
 * that the browser would show. Told as the load's failure; true when the
 * load is cancelled before it commits, so that the screen keeps what it
 * shows (the document before it stays in the tab, the tab stays behind).
 */
async function documentFailed(tab: Tab, event: Protocol.Fetch.RequestPausedEvent, side: AnswerSide): Promise<boolean> {
  // The failure that DevTools does not name (a certificate refused, among others) is the browser's to show:
  // its error page, and the error's own text in the answer to the navigation (see the host's load stop).
  if (event.responseErrorReason === 'Failed') return false;
  const url = event.request.url + (event.request.urlFragment ?? '');
  const loader = tab.navigating;
  if (loader !== undefined) {
    if (event.responseErrorReason !== undefined) side.loadFailed(tab, loader, url, netErrorText(event.responseErrorReason));
    else {
      const statusText = event.responseStatusText ?? '';
      side.loadFailed(tab, loader, url, `HTTP ${event.responseStatusCode ?? 0}${statusText === '' ? '' : ' ' + statusText}`, 'error page');
    }
  }
  if (side.errorPage !== 'last' || !side.shows(tab)) return false;
  await tab.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  return true;
}
