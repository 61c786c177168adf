/*
 * Checks that plug-in registrations are independent of each other: one that throws is reported by
 * name in a printed line, and those after it still run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerPlugins } from '../../src/platform/plugin_registration.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';

afterEach(() => debugPrint.setWriter(undefined));

describe('plug-in registration', () => {
  it('a failing registration prints one line naming it and the next still runs', () => {
    const printed: string[] = [];
    debugPrint.setWriter((line) => printed.push(line));
    const ran: string[] = [];
    registerPlugins([
      { name: 'web view', register: () => void ran.push('web view') },
      {
        name: 'directory lookup',
        // The failing entry stands in the middle, so the test sees both that earlier work is kept
        // and that the loop goes on.
        register: () => {
          throw new Error('no home directory');
        },
      },
      { name: 'URL launcher', register: () => void ran.push('URL launcher') },
    ]);
    expect(ran).toEqual(['web view', 'URL launcher']);
    expect(printed).toEqual(['Plugin directory lookup failed to register: Error: no home directory. The app may not function as expected.']);
  });
});
