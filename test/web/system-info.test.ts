// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceKind, getNetworkType } from '../../src/web/kit/system-info.ts';

// The spies sit on the shared navigator object, so a faked agent or offline state would otherwise
// leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('device kind tag', () => {
  // The iPad and Mac rows carry the same user agent, so only the touch points part them: 5 gives
  // web-ios, 0 gives web-desktop. Touch alone doesn't mean iOS, since the Android row also has 5.
  it.each([
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148',
      0,
      'web-ios',
    ],
    [
      'an iPad that presents itself as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      5,
      'web-ios',
    ],
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36',
      5,
      'web-android',
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'web-desktop'],
    ['a Windows PC', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', 0, 'web-desktop'],
  ])('%s → %s', (_case, agent, touchPoints, kind) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touchPoints);
    expect(deviceKind()).toBe(kind);
  });
});

describe('network type', () => {
  // Only the offline answer is pinned down here.
  it('is "none" while the browser is offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(getNetworkType()).toBe('none');
  });
});
