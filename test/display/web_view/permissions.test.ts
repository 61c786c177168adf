/**
 * The operator's list of web page permissions, and the permissions policy
 * that keeps them from frames of other origins.
 */
import { describe, expect, it } from 'vitest';
import { framePermissionsPolicy, FRAME_POLICY_FEATURES } from '../../../src/display/web_view/permissions.js';
import { parseWebPermissions, permissionTypes } from '../../../src/setting_values.js';
import { readSettings } from '../../../src/settings.js';

// The setting passes two steps: the text is parsed into the client's own names, and those are then
// mapped to DevTools types, such as `camera` to `videoCapture`.
describe('ORVO_WEB_PERMISSIONS', () => {
  it.each([
    ['unset', undefined, ['videoCapture', 'audioCapture', 'geolocation', 'notifications']],
    ['empty', ' ', ['videoCapture', 'audioCapture', 'geolocation', 'notifications']],
    ['"none"', 'none', []],
    ['a list with blanks, capitals and a repeat', ' Camera , midi,camera,window-management ', ['videoCapture', 'midi', 'windowManagement']],
  ])('%s gives top-level pages the DevTools types %j', (_what, raw, types) => {
    // In the last case blanks are trimmed, capitals lowered and the second `camera` dropped, and
    // the order of first mention is kept. A blank value counts as unset; only `none` gives an
    // empty list.
    expect(permissionTypes(parseWebPermissions(raw, 'ORVO_WEB_PERMISSIONS'))).toEqual(types);
  });

  it.each([
    ['an unknown name', 'camera,webcam', /ORVO_WEB_PERMISSIONS names unknown permissions \("webcam"\)/],
    ['"none" with others', 'none,camera', /unknown permissions \("none"\)/],
    ['a DevTools type name instead of ours', 'videoCapture', /unknown permissions \("videocapture"\).*camera/],
  ])('refuses %s at start, naming the key and the known names', (_what, raw, message) => {
    // Names are lowered before they are looked up, which is why `videoCapture` is quoted as
    // `videocapture`. `none` has its meaning only when it stands alone.
    expect(() => readSettings({ ORVO_WEB_PERMISSIONS: raw })).toThrow(message);
  });

  it('is part of the settings, read from the environment', () => {
    expect(readSettings({ ORVO_WEB_PERMISSIONS: 'none' }).webPermissions).toEqual([]);
    expect(readSettings({}).webPermissions).toEqual(['camera', 'microphone', 'geolocation', 'notifications']);
  });
});

describe('the permissions policy of the main document', () => {
  // Gives the text after the equals sign, so `camera=(self)` yields `(self)`, or undefined when
  // the feature has no member.
  const member = (policy: string, feature: string): string | undefined =>
    policy
      .split(', ')
      .find((each) => each.startsWith(`${feature}=`))
      ?.slice(feature.length + 1);

  it('keeps every powerful feature to the own origin when the page has no policy', () => {
    const policy = framePermissionsPolicy(undefined);
    // The second argument names the feature in the failure message.
    for (const feature of FRAME_POLICY_FEATURES) expect(member(policy, feature), feature).toBe('(self)');
  });

  it.each([
    ['another origin named beside self', 'camera=(self "https://cam.example")', '(self)'],
    ['every origin', 'camera=*', '(self)'],
    ['only another origin', 'camera=("https://cam.example")', '()'],
    ['nobody', 'camera=()', '()'],
    ['a name in capitals with parameters', 'Camera=(self);report-to=x', '(self)'],
    ['a member without a list (invalid: the default, self)', 'camera', '(self)'],
    ['an origin whose text holds the word self', 'camera=("https://self.example")', '()'],
  ])('narrows a page that allows the camera to %s', (_what, header, camera) => {
    const policy = framePermissionsPolicy(header);
    // The result is never wider than what the page allowed: a list without `self` becomes `()`,
    // not `(self)`.
    expect(member(policy, 'camera')).toBe(camera);
    // `member` returns only the first match, so a second camera member left beside it would go
    // unnoticed without this count.
    expect(policy.match(/(^|, )camera=/g)).toHaveLength(1);
  });

  it('keeps the page own members on features it does not narrow, commas inside lists included', () => {
    const policy = framePermissionsPolicy('fullscreen=(self "https://a.example"), autoplay=*, geolocation=()');
    // Members that are not narrowed come first, in the page's order and wording.
    expect(policy.startsWith('fullscreen=(self "https://a.example"), autoplay=*, ')).toBe(true);
    // The page's own refusal stays, while the microphone, which it does not mention, gets the
    // default.
    expect(member(policy, 'geolocation')).toBe('()');
    expect(member(policy, 'microphone')).toBe('(self)');
  });
});
