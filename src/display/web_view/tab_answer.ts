/**
 * A bound on what the web page's tab is asked. A tab whose page hangs (a
 * script in an endless loop) answers nothing that needs its renderer, not
 * even being sent to another page: a change that waited for it would hold
 * every later change to the web page, whatever its site.
 */
import { AppLog } from '../../utils/app_log.js';
import type { Tab } from './tab.js';

/** The tab had no answer in time: its page is taken as hung. */
export class TabNotAnswering extends Error {
  override readonly name = 'TabNotAnswering';
}

/** How long a change to the tab may wait for its answers, beyond the switch wait. */
export const TAB_ANSWER_MS = 10_000;

/**
 * `work`, or a TabNotAnswering after `ms`: the caller goes on and the work is
 * left to end by itself (its later outcome is nobody's).
 */
export async function withinAnswerTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TabNotAnswering(`${what} had no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once the tab's document answers a script (an error is an answer
 * too: a document on its way out); a hung one never does.
 */
export async function answers(tab: Tab): Promise<void> {
  try {
    await tab.session.send('Runtime.evaluate', { expression: '0' });
  } catch (error) {
    AppLog.debug(`web view: the tab answered with an error: ${String(error)}`);
  }
}

/** The page of `tab` asked for an answer: none within the bound is its hang (`answers` itself never fails). */
export function hangOf(tab: Tab): Promise<TabNotAnswering | undefined> {
  return withinAnswerTime(answers(tab), TAB_ANSWER_MS, 'the web page on screen').then(
    () => undefined,
    (error: unknown) => (error instanceof TabNotAnswering ? error : undefined),
  );
}

/**
 * While the web page is in front, calls `look` every `everyMs` (the host
 * then asks the page for an answer): a page that hangs while nothing changes
 * would otherwise stay frozen on screen. Owns its timer; `stop` cancels it.
 */
export class AnswerWatch {
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _look: () => void,
    private readonly _everyMs = TAB_ANSWER_MS,
  ) {}

  start(): void {
    this._timer ??= setInterval(this._look, this._everyMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
