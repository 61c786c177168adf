/**
 * The toolkit's error reporting: every error that the toolkit catches (a
 * failed build, a failure that the screen reports) is turned into
 * `ToolkitErrorDetails` and handed to `ToolkitErrors.onError`, which start-up
 * replaces with the framework error hook.
 */
import { debugPrint } from './debug_print.js';

/** The name of the toolkit's error-report type, as it appears in log texts. */
export const ERROR_DETAILS_TYPE_NAME = 'ToolkitErrorDetails';

export class ToolkitErrorDetails {
  constructor(
    readonly exception: unknown,
    readonly stack: string,
    /** Which part of the toolkit caught it, e.g. "widgets library", "image resource service". */
    readonly library: string,
    /** Where it happened, e.g. "while building HomePage". */
    readonly context: string,
  ) {}

  static fromError(exception: unknown, library: string, context: string): ToolkitErrorDetails {
    const stack = exception instanceof Error && exception.stack !== undefined ? exception.stack : '';
    return new ToolkitErrorDetails(exception, stack, library, context);
  }

  exceptionText(): string {
    if (isError(this.exception)) return `${this.exception.name}: ${this.exception.message}`;
    return String(this.exception);
  }

  toString(): string {
    return `${this.exceptionText()} (${this.library}, ${this.context})`;
  }
}

function isError(value: unknown): value is Error {
  return value instanceof Error;
}

export type ErrorHandler = (details: ToolkitErrorDetails) => void;

export const ToolkitErrors = {
  /** Called for each error the toolkit reports. Replaced by start-up. */
  onError: ((details: ToolkitErrorDetails) => ToolkitErrors.presentError(details)) as ErrorHandler,

  /** The toolkit's standard presentation: a framed report on the console. */
  presentError(details: ToolkitErrorDetails): void {
    const rule = '═'.repeat(20);
    debugPrint(
      [
        `${rule} EXCEPTION CAUGHT BY ${details.library.toUpperCase()} ${rule}`,
        `The following error was thrown ${details.context}:`,
        details.exceptionText(),
        ...(details.stack ? ['', details.stack] : []),
        '═'.repeat(60),
      ].join('\n'),
    );
  },

  /** Entry point for the toolkit's own code: reports one caught error. */
  report(details: ToolkitErrorDetails): void {
    ToolkitErrors.onError(details);
  },
};

/** A widget asked for an object that no provider above it offers. */
export class ProviderNotFoundError extends Error {
  constructor(
    readonly typeName: string,
    readonly readerTypeName: string,
  ) {
    super(`No provider of ${typeName} above ${readerTypeName}: put a ChangeNotifierProvider of ${typeName} above it`);
    this.name = 'ProviderNotFoundError';
  }
}
