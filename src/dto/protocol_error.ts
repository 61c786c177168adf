/**
 * Input from the server that cannot be used: a frame that is not text, text
 * that is not JSON, a message whose members are missing or of another type.
 * Each carries a `code`, so that bad input is told apart from a fault of the
 * client's own (which stays an ordinary error and reaches the error hooks);
 * it is logged as one line where it is decoded, without a stack trace.
 */
type ProtocolErrorCode =
  /** A binary frame where a text frame belongs. */
  | 'not_text'
  /** Text that is not JSON. */
  | 'not_json'
  /** JSON that is not {"id", "data_type", "data"} with members of their types. */
  | 'bad_envelope'
  /** A required member of the payload that is missing or null. */
  | 'missing_member'
  /** A member of the payload of another type. */
  | 'bad_member'
  /** A "content_lst" that is not a list, or an item of it that cannot be used. */
  | 'bad_list'
  /** A member of a display message that cannot be shown or reported ("file_name", "show_second"). */
  | 'unusable_member';

export class ProtocolError extends Error {
  constructor(
    readonly code: ProtocolErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/**
 * The log line the server gets for a message that cannot be used. Its text
 * is the one servers have always received for it ("Main->process: " and the
 * error, named as the reader of the JSON or of its members names it), now
 * without the stack trace that followed.
 */
export function protocolLogLine(error: ProtocolError): string {
  return `Main->process: ${error.code === 'not_json' ? 'SyntaxError' : 'TypeError'}: ${error.message}`;
}
