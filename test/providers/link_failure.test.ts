import { describe, expect, it } from 'vitest';
import { classifyOpeningFailure } from '../../src/providers/link_failure.js';
import { refusedError } from '../support/ws_fake_channel.js';

const withCode = (message: string, fields: Record<string, unknown>): Error => Object.assign(new Error(message), fields);

describe('classifyOpeningFailure', () => {
  it.each([
    ['refused', refusedError(4321), 'connect ECONNREFUSED 127.0.0.1:4321 Connection refused'],
    [
      'unknown host',
      withCode('getaddrinfo ENOTFOUND nonexistent.invalid', { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo' }),
      'getaddrinfo ENOTFOUND nonexistent.invalid Unknown node or service',
    ],
    ['reset without errno', withCode('socket hang up', { code: 'ECONNRESET' }), 'socket hang up Connection reset by peer'],
    ['timed out', withCode('connect ETIMEDOUT 10.0.0.1:443', { code: 'ETIMEDOUT', errno: -110, syscall: 'connect' }), 'connect ETIMEDOUT 10.0.0.1:443 Connection timed out'],
    ['TLS certificate', withCode('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'self-signed certificate TLS DEPTH_ZERO_SELF_SIGNED_CERT'],
    [
      'TLS host name',
      withCode("Hostname/IP does not match certificate's altnames", { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      "Hostname/IP does not match certificate's altnames TLS ERR_TLS_CERT_ALTNAME_INVALID",
    ],
  ])('%s is a socket failure with the OS text', (_name, error, text) => {
    expect(classifyOpeningFailure(error)).toEqual({ kind: 'socket', error, text });
  });

  it.each([
    ['an HTTP status', new Error('Unexpected server response: 403')],
    ['a refused subprotocol', new Error('Server sent no subprotocol')],
    ['a handshake time-out', new Error('Opening handshake has timed out')],
    ['a WebSocket protocol error', withCode('Invalid opcode 3', { code: 'WS_ERR_INVALID_OPCODE' })],
  ])('%s is a channel failure carrying the inner error', (_name, error) => {
    const failure = classifyOpeningFailure(error);
    expect(failure.kind).toBe('channel');
    expect(failure.error).toMatchObject({ name: 'WebSocketChannelException', inner: error });
  });
});
