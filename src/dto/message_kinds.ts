/**
 * The kinds of message the server sends, and what each one is to the client:
 * whether it sets what the screen shows, whether a client restarted without
 * a server shows it again, whether it is a notice on a dark background. The
 * decoder (`server_message.ts`), the home page, the last item kept for a
 * restart and the development server's playlist all take their lists from here.
 */
interface KindTraits {
  /** It sets what the screen shows (a display message). */
  readonly shows: boolean;
  /** A client restarted without a server shows it again. */
  readonly keptForRestart: boolean;
  /** Its view is a notice on a dark background: the status text over it is white. */
  readonly notice: boolean;
}

const SERVER_KINDS = {
  image: { shows: true, keptForRestart: true, notice: false },
  video: { shows: true, keptForRestart: true, notice: false },
  web_url: { shows: true, keptForRestart: true, notice: false },
  // The waiting view only: nothing to show again after a restart.
  cache: { shows: true, keptForRestart: false, notice: false },
  not_registered: { shows: true, keptForRestart: true, notice: true },
  duplicated: { shows: true, keptForRestart: true, notice: true },
  html: { shows: true, keptForRestart: true, notice: false },
  time: { shows: false, keptForRestart: false, notice: false },
  pong: { shows: false, keptForRestart: false, notice: false },
} as const satisfies Record<string, KindTraits>;

type ServerKind = keyof typeof SERVER_KINDS;

/** The kinds that set what the screen shows. */
export type DisplayKind = { [K in ServerKind]: (typeof SERVER_KINDS)[K]['shows'] extends true ? K : never }[ServerKind];

/** Every kind the client knows, in the table's order. */
export const SERVER_KIND_NAMES: readonly ServerKind[] = Object.keys(SERVER_KINDS) as ServerKind[];

export function isServerKind(kind: string | undefined): kind is ServerKind {
  return kind !== undefined && Object.prototype.hasOwnProperty.call(SERVER_KINDS, kind);
}

/** Whether `kind` is one that a restarted client shows again. */
export function isKeptKind(kind: string | undefined): kind is DisplayKind {
  return isServerKind(kind) && SERVER_KINDS[kind].keptForRestart;
}

/** Whether `kind` is shown as a notice on a dark background. */
export function isNoticeKind(kind: string | undefined): boolean {
  return isServerKind(kind) && SERVER_KINDS[kind].notice;
}
