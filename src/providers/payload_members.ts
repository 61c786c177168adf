/** Reads required members of a received payload; a missing, null or mistyped member is a type error. */
import { JsonNumber, jsonText, type Payload } from '../dto/web_socket_data.js';

function member(payload: Payload | undefined, key: string): unknown {
  if (payload === undefined) throw new TypeError(`"${key}" is required, but the message has no "data"`);
  const value = payload[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is required, but it is missing`);
  return value;
}

export function requireString(payload: Payload | undefined, key: string): string {
  const value = member(payload, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${jsonText(payload?.[key])}`);
  return value;
}

/** An integer member of any size (a timestamp in nanoseconds too); a number with a fraction or exponent is not one. */
export function requireInteger(payload: Payload | undefined, key: string): bigint {
  const value = member(payload, key);
  if (value instanceof JsonNumber && value.isIntegerLiteral) return BigInt(value.text);
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`"${key}" must be an integer, got ${jsonText(payload?.[key])}`);
}
