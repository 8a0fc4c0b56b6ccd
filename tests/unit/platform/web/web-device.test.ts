// Android API level from what the browser reports, and the permission answers, with
// navigator-like objects standing in for the browser's.
import { describe, expect, it } from 'vitest';
import {
  apiLevelOfAndroidVersion,
  createWebDeviceInfo,
  createWebPermissions,
  type NavigatorLike,
} from '../../../../src/platform/web/web-device';

/**
 * The argument goes in as it is, so ua('10; K') also yields the reduced form 'Android 10; K',
 * which says 10 whatever the phone runs.
 */
const ua = (android: string) =>
  `Mozilla/5.0 (Linux; Android ${android}; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36`;

describe('web device info', () => {
  it.each([
    ['16', 36],
    ['14', 34],
    ['13', 33],
    ['12', 31],
    ['11', 30],
    ['10', 29],
    ['9', 28],
    ['8.1.0', 27],
    ['8.0.0', 26],
    ['7.1.2', 25],
    ['6.0.1', 23],
    ['5.1', 22],
    ['4.4.2', 19],
    ['4.0.4', 14],
    ['2.3', null],
    ['', null],
  ])('Android %s is API level %s', (version, level) => {
    // The level is not the version plus a constant: 13 gives 33 but 12 gives 31. The minor number
    // counts too, since 8.1.0 is 27 and 8.0.0 is 26. Below 4.0, or with no version, the answer is
    // null and not a guess.
    expect(apiLevelOfAndroidVersion(version)).toBe(level);
  });

  // Client hints win over the user agent where both are present: with 'Android 10; K' and a
  // platformVersion of 14.0.0 the answer is 34, not 29. Without an Android release in either, the
  // level is null.
  it.each<[string, NavigatorLike, number | null]>([
    ['an Android phone', { userAgent: ua('13') }, 33],
    ['Android 12', { userAgent: ua('12') }, 31],
    [
      'desktop Chrome',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36' },
      null,
    ],
    [
      'an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148' },
      null,
    ],
    ['Firefox on Android', { userAgent: 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0' }, 34],
    [
      'Chrome with its frozen "Android 10; K" and the real release in the client hints',
      {
        userAgent: ua('10; K'),
        userAgentData: { platform: 'Android', getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }) },
      },
      34,
    ],
    [
      'client hints that fail fall back to the user agent',
      {
        userAgent: ua('11'),
        userAgentData: {
          platform: 'Android',
          getHighEntropyValues: async () => {
            // Inside an async function this becomes a rejected promise, the way a browser refuses.
            // The level then comes from the user agent's 11, which is 30.
            throw new Error('blocked');
          },
        },
      },
      30,
    ],
  ])('%s', async (_name, nav, level) => {
    expect(await createWebDeviceInfo(nav).androidApiLevel()).toBe(level);
  });
});

describe('files from other apps', () => {
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const firefoxAndroid = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
  // Two separate signs lead to true: client hints that name Android, or a launchQueue on the
  // global scope. Firefox on Android has neither, so an Android user agent alone is not enough.
  it.each<[string, NavigatorLike, object, boolean]>([
    ['Chrome on Android (share target)', { userAgent: ua('14'), userAgentData: { platform: 'Android' } }, {}, true],
    [
      'Chrome on a computer (file handlers)',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' },
      { launchQueue: {} },
      true,
    ],
    ['Safari on an iPhone', { userAgent: iphone }, {}, false],
    ['Firefox on Android', { userAgent: firefoxAndroid }, {}, false],
    ['WebKitGTK', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 Safari/605.1.15' }, {}, false],
  ])('%s: %s', (_what, nav, scope, expected) => {
    // The second argument takes the place of the global scope, so launchQueue can be present or
    // absent without touching the real one.
    expect(createWebDeviceInfo(nav, scope).receivesFilesFromOtherApps()).toBe(expected);
  });
});

describe('web permissions', () => {
  it.each<[string, NavigatorLike, string]>([
    ['persisted storage is granted', { storage: { persist: async () => true } }, 'granted'],
    ['refused persistence is denied', { storage: { persist: async () => false } }, 'denied'],
    ['no storage manager is denied', {}, 'denied'],
  ])('%s', async (_name, nav, answer) => {
    // The browser's true or false becomes 'granted' or 'denied'. Without a storage manager there
    // is nothing to ask, and the answer is 'denied' instead of an error.
    expect(await createWebPermissions(nav, undefined).requestStorage()).toBe(answer);
  });

  // The browser has three answers and the app two: a dismissed prompt comes back as 'default' and
  // counts as denied.
  it.each<[string, string | null, string]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['dismissed (default)', 'default', 'denied'],
    ['no Notification API', null, 'denied'],
  ])('notification answer %s', async (_name, browserAnswer, answer) => {
    // Null in the table marks a browser without the API and becomes undefined, which is how a
    // missing global reads.
    const notification = browserAnswer === null ? undefined : { requestPermission: async () => browserAnswer };
    expect(await createWebPermissions({}, notification).requestNotifications()).toBe(answer);
  });
});
