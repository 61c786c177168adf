/*
 * Lets an image fail to load in a simulated client and checks that this costs no more than a log
 * line: no error is reported and the image's usage is still sent.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixture } from '../pages/home_fixture.js';

describe('an image that cannot be loaded', () => {
  const client = useClientFixture();

  it('is logged with its URL and reason, keeps the white box and ends nothing', () => {
    const c = client();
    c.linkUp();
    const url = 'http://127.0.0.1:1/missing.png';
    c.receive('image', { image_url: url, file_name: 'missing.png', content_id: 'i1' });
    const image = c.screen.find({ kind: 'image' });
    c.screen.raiseNodeEvent(image.id ?? -1, 'error', { url, reason: 'HTTP 404' });
    c.advance(0);
    expect(c.sent('log').map((m) => m.datas['log'])).toEqual([`The image ${url} could not be shown: HTTP 404`]);
    expect(c.reported).toEqual([]);
    expect(c.screen.find({ kind: 'box' }).color).toBe('#FFFFFF');
    expect(c.screen.find({ kind: 'image' }).src).toBe(url);
    // The failed image runs its normal course: its single usage entry is out by the time 5 seconds
    // have passed.
    c.advance(5000);
    expect(c.sent('content_usage').map((m) => [m.datas['content_id'], m.datas['type']])).toEqual([['i1', 'ImageDisplay']]);
  });
});
